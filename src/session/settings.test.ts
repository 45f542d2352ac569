/*
 * Checks the settings module against a stub HTTP server and an in-memory secure store, covering
 * both the values returned and what is left in the store. `s`, `store` and `server` are shared by
 * the tests and replaced by `fresh`, so each test calls it before touching them. Tests then seed
 * the store or pick server routes, call through `s`, and read the store or the recorded requests.
 * Route handlers given as functions run while a request is in flight, which is how a sign-in
 * landing at the same moment is played out.
 */
import { startStubServer, type StubServer } from '../testing/stubServer';

type Settings = typeof import('./settings');
let s: Settings;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;
let server: StubServer;

/**
 * The reset has to come first: the modules required after it are new instances, so the settings
 * cache starts at null and the fakes held here are the ones the settings module uses.
 */
async function fresh(routes: Parameters<typeof startStubServer>[0] = {}) {
  jest.resetModules();
  server = await startStubServer(routes);
  // Set before the settings module is required, so the stub's address is in place however early
  // the default is read.
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  store = require('../testing/fakes/secureStore').secureStoreFake;
  s = require('./settings');
}

// `server` is still undefined if the very first start fails, hence the `?.`.
afterEach(() => server?.close());

describe('loadSettings', () => {
  // The rows fail at different points: no entry skips parsing, the broken text never becomes an
  // object, while null and the list are valid JSON that only the shape check in `fromJson` turns
  // away.
  it.each([
    ['no entry', null],
    ['text that is not JSON', 'raw:{oops'],
    ['JSON null', 'json:null'],
    ['JSON list', 'json:[1,2]'],
  ])('gives the defaults for %s', async (_, stored) => {
    await fresh();
    // The prefix picks how the text gets into the store; `slice(4)` and `slice(5)` cut off exactly
    // `raw:` and `json:`.
    if (stored?.startsWith('raw:')) store.setRaw('vemro-settings', stored.slice(4));
    if (stored?.startsWith('json:'))
      store.entries.set('vemro-settings', { account: 'settings', secret: stored.slice(5) });
    expect(await s.loadSettings()).toEqual({ apiUrl: server.url, token: '' });
  });

  it('gives the defaults when the store cannot be read', async () => {
    await fresh();
    store.failNextRead();
    expect(await s.loadSettings()).toEqual({ apiUrl: server.url, token: '' });
  });

  // The user object is taken over whole, so a field the type does not name, here `extra`, has to
  // survive the round trip.
  it('keeps the stored token and user but always uses the build address', async () => {
    await fresh();
    const stored = { apiUrl: 'http://elsewhere', token: 't1', user: { name: 'Mai', extra: 1 } };
    store.entries.set('vemro-settings', { account: 'settings', secret: JSON.stringify(stored) });
    expect(await s.loadSettings()).toEqual({
      apiUrl: server.url,
      token: 't1',
      user: { name: 'Mai', extra: 1 },
    });
  });
});

describe('saveSettings', () => {
  it('trims the address and token and strips trailing slashes', async () => {
    await fresh();
    await s.saveSettings({ apiUrl: '  http://a.example//  ', token: ' tok ' });
    // Read from the store itself, because `loadSettings` would answer from the cache and prove
    // nothing about what was written.
    const entry = store.entries.get('vemro-settings') as { account: string; secret: string };
    expect(entry.account).toBe('settings');
    expect(JSON.parse(entry.secret)).toEqual({ apiUrl: 'http://a.example', token: 'tok' });
  });

  // `saveSettings` replaces the cache only after the write succeeds, so the rejected call must
  // leave 'old' in memory.
  it('keeps the earlier cache when the write fails', async () => {
    await fresh();
    await s.saveSettings({ apiUrl: server.url, token: 'old' });
    store.failNextWrite();
    await expect(s.saveSettings({ apiUrl: server.url, token: 'new' })).rejects.toThrow();
    expect((await s.loadSettings()).token).toBe('old');
  });
});

describe('b64url', () => {
  // The rows cover groups of one, two and three bytes. For 0xfb the bits 111110 and 11 (filled up
  // to 110000) give 62 and 48, hence `-w`.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[102, 111, 111, 98, 97, 114], 'Zm9vYmFy'],
  ])('%j -> %s', async (bytes, text) => {
    await fresh();
    expect(s.b64url(bytes)).toBe(text);
  });

  it('encodes 32 random bytes like Node does, in 43 characters', async () => {
    await fresh();
    const bytes = require('node:crypto').randomBytes(32);
    const text = s.b64url(bytes);
    // 32 bytes make ten full groups of 4 characters plus a rest of two bytes, which takes 3: 43 in
    // all, without padding.
    expect(text).toHaveLength(43);
    expect(text).toBe(bytes.toString('base64url'));
  });
});

describe('serverLogin', () => {
  // A null expectation means the reply was unusable as a whole. An absent `providers` is filled in
  // from `auth`, but an empty list stays empty, and the 503 row shows that the body decides, not
  // the status.
  it.each<[string, { status?: number; json?: unknown; text?: string }, unknown]>([
    ['an empty object', { json: {} }, { auth: 'token', providers: [], phoneRequired: false }],
    [
      'zeltoid without providers',
      { json: { auth: 'zeltoid' } },
      { auth: 'zeltoid', providers: ['zeltoid'], phoneRequired: false },
    ],
    [
      'unknown providers dropped',
      { json: { auth: 'device', providers: ['line', 'google', 'zeltoid'], phoneRequired: 1 } },
      { auth: 'device', providers: ['line', 'zeltoid'], phoneRequired: true },
    ],
    [
      'an empty providers list',
      { json: { auth: 'zeltoid', providers: [] } },
      { auth: 'zeltoid', providers: [], phoneRequired: false },
    ],
    [
      'a 503 with a JSON body',
      { status: 503, json: { auth: 'device' } },
      { auth: 'device', providers: [], phoneRequired: false },
    ],
    ['providers not a list', { json: { auth: 'device', providers: 'line' } }, null],
    ['a reply that is not JSON', { text: '<html>' }, null],
    ['JSON null', { text: 'null' }, null],
  ])('%s', async (_, reply, expected) => {
    await fresh({ 'GET /health': reply });
    expect(await s.serverLogin()).toEqual(expected);
  });

  // A rejected `fetch` must come out as null rather than an exception, and `authMode` passes that
  // null on.
  it('gives no answer when the server cannot be reached', async () => {
    await fresh();
    expect(await s.serverLogin('http://127.0.0.1:9')).toBeNull();
    expect(await s.authMode('http://127.0.0.1:9')).toBeNull();
  });
});

describe('needsPhone', () => {
  // The user has no phone and the server would demand one, so only the early token check can
  // explain both the false and the empty request list.
  it('makes no request without a token', async () => {
    await fresh({ 'GET /health': { json: { phoneRequired: true } } });
    expect(await s.needsPhone({ name: 'x' })).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // An undefined `phoneRequired` is dropped when the reply is serialised, so that row stands for a
  // server that does not mention it. The empty `phone` counts as having none.
  it.each([
    [false, undefined],
    [true, true],
  ])(
    'is %s for a user without a phone when phoneRequired is %s',
    async (expected, phoneRequired) => {
      await fresh({
        'GET /auth/me': { json: { user: { name: 'Mai', phone: '' } } },
        'GET /health': { json: { auth: 'zeltoid', phoneRequired } },
      });
      await s.saveSettings({ apiUrl: server.url, token: 'tok' });
      expect(await s.needsPhone()).toBe(expected);
      // The first request is the one to `/auth/me`; `/health` follows only once the user turns out
      // to lack a phone.
      expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    },
  );

  it.each([
    ['saves the refreshed user', 'tok', { name: 'Ton', phone: '0812345678' }],
    ['leaves a sign-in saved meanwhile with its own user', 'newer', { name: 'Mai' }],
  ])('%s', async (_, saved, user) => {
    await fresh({
      'GET /auth/me': async () => {
        // Saves another token before the reply is sent, so `needsPhone` finds a token other than
        // the one it asked with and must not store the fetched user.
        if (saved !== 'tok') {
          await s.saveSettings({ apiUrl: server.url, token: saved, user: { name: 'Mai' } });
        }
        return { json: { user: { name: 'Ton', phone: '0812345678' } } };
      },
    });
    await s.saveSettings({ apiUrl: server.url, token: 'tok', user: { name: 'Ton' } });
    // False in both rows: the decision rests on the user just fetched, who has a phone, even when
    // that user is not saved.
    expect(await s.needsPhone()).toBe(false);
    expect(await s.loadSettings()).toEqual({ apiUrl: server.url, token: saved, user });
  });

  it('asks no phone of a device account, as the server does', async () => {
    await fresh({
      'GET /auth/me': { json: { user: { name: 'Pixel 8', provider: 'device' } } },
      'GET /health': { json: { auth: 'device', phoneRequired: true } },
    });
    await s.saveSettings({ apiUrl: server.url, token: 'tok' });
    expect(await s.needsPhone()).toBe(false);
    // The provider alone settles the answer, so `/health` is not asked although it would say that
    // a phone is required.
    expect(server.count('GET /health')).toBe(0);
  });

  // With a 500 the stored user stays the basis, and its phone gives false.
  it('decides on the user in hand when /auth/me fails', async () => {
    await fresh({
      'GET /auth/me': { status: 500, json: {} },
      'GET /health': { json: { phoneRequired: true } },
    });
    await s.saveSettings({
      apiUrl: server.url,
      token: 'tok',
      user: { name: 'A', phone: '0899999999' },
    });
    expect(await s.needsPhone()).toBe(false);
  });
});

describe('deviceLogin', () => {
  // Registration goes ahead only if `/health` names the device mode, so every success or refusal
  // case needs this route too.
  const deviceRoutes = (reply: { status?: number; json?: unknown }) => ({
    'GET /health': { json: { auth: 'device' } },
    'POST /auth/device': reply,
  });

  // The two simultaneous calls share one pending promise; it is cleared when it settles, so the
  // third call sends a second registration.
  it('registers once for calls at the same moment and again after the end', async () => {
    await fresh(
      deviceRoutes({ json: { token: 'T', user: { name: 'Pixel 8', provider: 'device' } } }),
    );
    expect(await Promise.all([s.deviceLogin(), s.deviceLogin()])).toEqual([true, true]);
    expect(server.count('POST /auth/device')).toBe(1);
    await s.deviceLogin();
    expect(server.count('POST /auth/device')).toBe(2);
    const sent = JSON.parse(server.requests.find((r) => r.method === 'POST')!.body.toString());
    expect(sent).toEqual({ secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'Pixel 8' });
    expect(await s.loadSettings()).toMatchObject({ token: 'T', user: { name: 'Pixel 8' } });
    // the same secret every time
    const secrets = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body.toString()).secret);
    // Both registrations must carry one secret, since the stored one is reused instead of made
    // anew.
    expect(new Set(secrets).size).toBe(1);
  });

  // Both states read as null in `readDeviceSecret`, which makes `deviceSecret` generate and store
  // a replacement.
  it.each([
    ['cannot be read', (st: typeof store) => st.setRaw('vemro-device', '\u0000garbage')],
    [
      'is empty',
      (st: typeof store) => st.entries.set('vemro-device', { account: 'device', secret: '' }),
    ],
  ])('makes a new secret when the stored one %s', async (_, spoil) => {
    await fresh(deviceRoutes({ json: { token: 'T' } }));
    spoil(store);
    expect(await s.deviceLogin()).toBe(true);
    const sent = JSON.parse(server.requests.find((r) => r.method === 'POST')!.body.toString());
    expect(sent.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.entries.get('vemro-device')).toEqual({ account: 'device', secret: sent.secret });
  });

  it('keeps a token that a sign-in saved while the registration was on its way', async () => {
    await fresh(
      deviceRoutes({
        json: { token: 'device-token', user: { name: 'Pixel 8', provider: 'device' } },
      }),
    );
    // The sign-in is saved while the registration waits for its reply, so the token changes from
    // '' to 'account' and the device token has to be dropped.
    server.routes['POST /auth/device'] = async () => {
      await s.saveSettings({ apiUrl: server.url, token: 'account', user: { name: 'Mai' } });
      return { json: { token: 'device-token', user: { name: 'Pixel 8', provider: 'device' } } };
    };
    expect(await s.deviceLogin()).toBe(true);
    expect(await s.loadSettings()).toMatchObject({ token: 'account', user: { name: 'Mai' } });
  });

  it('sends "android" when the platform names no model', async () => {
    await fresh(deviceRoutes({ json: { token: 'T' } }));
    // Required after `fresh`, as an instance from before the module reset would not be the one in
    // use.
    require('../testing/fakes/device').deviceFake.setModelName(null);
    await s.deviceLogin();
    // Index 1 is the registration; index 0 is the `/health` request that precedes it.
    expect(JSON.parse(server.requests[1].body.toString()).name).toBe('android');
  });

  it('yields false without registering when the server is not in device mode', async () => {
    await fresh({ 'GET /health': { json: { auth: 'zeltoid' } } });
    expect(await s.deviceLogin()).toBe(false);
    expect(server.count('POST /auth/device')).toBe(0);
  });

  // The rows cover a success status without a token, the server's own error text, and a body that
  // does not parse, where the fallback text carries the status.
  it.each([
    ['200 without a token', { status: 200, json: {} }, 'ลงทะเบียนเครื่องไม่สำเร็จ (200)'],
    ['403 with an error text', { status: 403, json: { error: 'เครื่องนี้ถูกระงับ' } }, 'เครื่องนี้ถูกระงับ'],
    ['500 that is not JSON', { status: 500 }, 'ลงทะเบียนเครื่องไม่สำเร็จ (500)'],
  ])('fails on %s, saves nothing and keeps the secret', async (_, reply, message) => {
    await fresh(deviceRoutes(reply));
    await expect(s.deviceLogin()).rejects.toThrow(message);
    expect(store.entries.has('vemro-settings')).toBe(false);
    // The secret is stored while the request is being built, so it outlasts a refusal and the next
    // attempt sends the same one.
    expect(store.entries.has('vemro-device')).toBe(true);
  });
});
