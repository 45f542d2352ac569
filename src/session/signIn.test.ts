/*
 * Checks sign-in, the claims and logout by calling the module against a local HTTP server: a stub
 * with canned replies, or the test server for the full exchange. A helper resets Jest's modules,
 * sets the address and loads the code under test together with its fakes, and the shared variables
 * below then point at that load. Tests put entries straight into the fake secure store where they
 * need a certain starting state. They then compare the stored entries, the opened addresses and
 * the recorded requests. Servers are closed after each test, so none outlives the test that
 * started it.
 */
import { createHash } from 'node:crypto';

import { startStubServer, type StubReply, type StubServer } from '../testing/stubServer';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Types only: `typeof import` is erased when compiled, so naming these modules here loads none of
 * them ahead of the reset in `freshApp`.
 */
type SignIn = typeof import('./signIn');
type Settings = typeof import('./settings');
let signIn: SignIn;
let settings: Settings;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;
let links: typeof import('../testing/fakes/links').linksFake;
let stub: StubServer | undefined;
let real: TestServer | undefined;

const NO_PENDING = 'ไม่พบการเข้าสู่ระบบที่ค้างอยู่ ลองกดเข้าสู่ระบบอีกครั้ง';

/** A fresh app process pointed at `url`. */
function freshApp(url: string) {
  // Empties Jest's module registry, so the requires that follow build new instances and no module
  // state is carried over from an earlier test.
  jest.resetModules();
  freshAppKeepingModules(url);
}

/**
 * Loads into the registry as it stands. A test that has to prepare a fake before `./signIn` is
 * loaded resets the registry itself and then calls this, because `freshApp` would discard the
 * prepared instance.
 */
function freshAppKeepingModules(url: string) {
  require('../testing/fakes/apiUrl').setDefaultApiUrl(url);
  // Required rather than imported at the top: the fakes must come from the same registry as
  // `./signIn`, or the tests would read a store that the code never writes to.
  store = require('../testing/fakes/secureStore').secureStoreFake;
  links = require('../testing/fakes/links').linksFake;
  settings = require('./settings');
  signIn = require('./signIn');
}

/**
 * Route keys have the form "METHOD path". The server starts first because its URL has to be known
 * before the modules are loaded.
 */
async function withStub(routes: Record<string, StubReply> = {}) {
  stub = await startStubServer(routes);
  freshApp(stub.url);
  return stub;
}

const secret = (service: string) =>
  (store.entries.get(service) as { account: string; secret: string } | undefined)?.secret;
/**
 * Reads the first request that matches the key. The `!` makes the test fail with a TypeError when
 * no such request was recorded.
 */
const bodyOf = (server: StubServer, key: string) =>
  JSON.parse(server.requests.find((r) => `${r.method} ${r.path}` === key)!.body.toString());
/**
 * Computed with Node's own hash and encoder, so the expected challenge does not depend on the
 * app's `sha256` and `b64url`.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

afterEach(async () => {
  await stub?.close();
  await real?.close();
  // Cleared so that the next test does not close the same server again. Tests that close a server
  // themselves clear the variable for the same reason.
  stub = real = undefined;
});

describe('isAuthUrl', () => {
  it.each([
    ['vemro://auth', true],
    ['vemro://auth/', true],
    ['vemro://auth?code=abc', true],
    ['vemro://auth/?error=x', true],
    ['vemro://auth?', true],
    ['vemro://authx', false],
    ['vemro://auth-x?code=1', false],
    ['vemro://auth//', false],
    ['vemro://auth/x?code=1', false],
    ['vemro://auth#code=1', false],
    ['VEMRO://auth', false],
    ['vemro://Auth?code=1', false],
    [' vemro://auth', false],
    ['https://example.com/?next=vemro://auth', false],
    ['vemro://share?uri=x', false],
    ['', false],
  ])('%j -> %s', (url, expected) => {
    // `isAuthUrl` is a plain pattern test and sends nothing, so no server has to listen at this
    // address.
    freshApp('http://127.0.0.1:9');
    expect(signIn.isAuthUrl(url)).toBe(expected);
  });
});

describe('startLogin', () => {
  // `as const` keeps the provider names as literals that fit `Provider`. An omitted provider falls
  // back to 'zeltoid', which adds no parameter; only 'line' does.
  it.each([
    ['Zelto ID', 'zeltoid', ''],
    ['no provider named', undefined, ''],
    ['LINE', 'line', '&provider=line'],
  ] as const)('opens the sign-in address for %s', async (_, provider, suffix) => {
    const server = await withStub();
    await signIn.startLogin(provider);
    const verifier = secret('vemro-login')!;
    expect(store.entries.get('vemro-login')).toMatchObject({ account: 'verifier' });
    // 32 random bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters
    // without padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(links.opened).toEqual([
      `${server.url}/auth/login?client=app&challenge=${s256(verifier)}${suffix}`,
    ]);
  });

  it('makes a new verifier for every attempt', async () => {
    await withStub();
    await signIn.startLogin();
    const first = secret('vemro-login');
    // Overwrites the entry of the first attempt, since both use the same key; a callback from the
    // first attempt can then no longer be completed.
    await signIn.startLogin();
    expect(secret('vemro-login')).not.toBe(first);
    expect(links.opened[1]).toContain(`challenge=${s256(secret('vemro-login')!)}`);
  });

  it('gives the challenge of RFC 7636 appendix B for its verifier', async () => {
    await withStub();
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    // The spy has to follow `withStub`: the reset in there would leave an earlier spy on a module
    // instance that the reloaded code does not use.
    jest
      .spyOn(require('../testing/fakes/random'), 'randomBytes')
      .mockReturnValueOnce(new Uint8Array(octets));
    await signIn.startLogin();
    expect(secret('vemro-login')).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // The hash is taken over the 43 characters of the verifier's text, not over the 32 octets
    // behind it; hashing the octets would give another challenge.
    expect(links.opened[0]).toContain('challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('uses the in-app browser when the native module has one', async () => {
    // `withStub` does not fit here, because it resets and loads in one go and leaves no moment to
    // install the native module in between.
    const server = await startStubServer();
    stub = server;
    jest.resetModules();
    const native = require('../testing/fakes/nativeModule').nativeModuleFake;
    native.install(native.phone());
    freshAppKeepingModules(server.url);
    await signIn.startLogin('line');
    expect(native.calls).toEqual([expect.stringMatching(/^openAuth .*&provider=line$/)]);
    // The ordinary browser is the fallback for when `openAuthSession` yields exactly false, so any
    // other result must leave this list empty.
    expect(links.opened).toEqual([]);
  });

  it('fails and opens nothing when the verifier cannot be stored', async () => {
    await withStub();
    // The write is awaited before any page opens. Without a stored verifier the callback could not
    // be exchanged, so the user should not be sent off to sign in.
    store.failNextWrite();
    await expect(signIn.startLogin()).rejects.toThrow('secure store write failed');
    expect(links.opened).toEqual([]);
  });
});

describe('handleAuthUrl against the real server', () => {
  async function signedInCallback() {
    real = await startTestServer({ authMode: 'zeltoid', devLogin: true });
    freshApp(real.url);
    // Stores the verifier that the callback's code belongs to. The callback is returned unhandled,
    // so each test decides what happens before it is used.
    await signIn.startLogin();
    return links.devSignIn('มะลิ');
  }

  it('exchanges the code for the session, once', async () => {
    const callback = await signedInCallback();
    expect(callback).toMatch(/^vemro:\/\/auth\?code=/);
    const user = await signIn.handleAuthUrl(callback);
    expect(user).toMatchObject({ name: 'มะลิ', provider: 'zeltoid' });
    const saved = await settings.loadSettings();
    expect(saved.user).toEqual(user);
    expect(store.entries.has('vemro-login')).toBe(false);
    // The token works.
    const me = await fetch(`${real!.url}/auth/me`, {
      headers: { Authorization: `Bearer ${saved.token}` },
    });
    expect(me.status).toBe(200);

    // The first run deleted the verifier, so the replay stops before any request, and the saved
    // session stays as it was.
    await expect(signIn.handleAuthUrl(callback)).rejects.toThrow(NO_PENDING);
    expect((await settings.loadSettings()).token).toBe(saved.token);
  });

  it('reports a refused code with the server text and drops the verifier', async () => {
    const callback = await signedInCallback();
    await signIn.startLogin(); // a newer attempt: its verifier does not fit the earlier code
    await expect(signIn.handleAuthUrl(callback)).rejects.toThrow(/\S/);
    // The verifier is taken out before the exchange, so a refusal uses it up as well. The next try
    // has to begin with `startLogin`.
    expect(store.entries.has('vemro-login')).toBe(false);
    expect((await settings.loadSettings()).token).toBe('');
  });
});

describe('handleAuthUrl, the callback', () => {
  // A valid reply, so a code that was sent by mistake would sign in. The rejections below
  // therefore have to come from the checks made before the request.
  const exchange = { json: { token: 'new-token', user: { name: 'Mai' } } };

  // `error` wins over a `code` beside it. "%E0%B8" is a UTF-8 sequence cut short, so decoding
  // throws and the callback is called invalid. "constructor" exists on every plain object, so a
  // lookup without the own-property check would return a function instead of a text.
  it.each([
    ['an error', 'vemro://auth?error=ยกเลิก&code=abc', 'ยกเลิก'],
    [
      'an encoded error with "+"',
      'vemro://auth/?error=%E0%B8%A2%E0%B8%81%E0%B9%80%E0%B8%A5%E0%B8%B4%E0%B8%81+%E0%B9%81%E0%B8%A5%E0%B9%89%E0%B8%A7',
      'ยกเลิก แล้ว',
    ],
    ['an escape that does not decode', 'vemro://auth?code=%E0%B8', 'ลิงก์เข้าสู่ระบบไม่ถูกต้อง'],
    ['an OAuth code', 'vemro://auth?error=access_denied', 'ยกเลิกการเข้าสู่ระบบแล้ว'],
    [
      'an English text',
      'vemro://auth?error=Invalid+state+parameter',
      'เข้าสู่ระบบไม่สำเร็จ ลองกดเข้าสู่ระบบอีกครั้ง',
    ],
    ['an inherited name', 'vemro://auth?error=constructor', 'เข้าสู่ระบบไม่สำเร็จ ลองกดเข้าสู่ระบบอีกครั้ง'],
  ])('with %s fails and keeps the verifier', async (_, url, message) => {
    const server = await withStub({ 'POST /auth/token': exchange });
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    await expect(signIn.handleAuthUrl(url)).rejects.toThrow(message);
    // `error` is checked before the verifier is taken, so a failed or cancelled callback leaves
    // the pending sign-in usable.
    expect(secret('vemro-login')).toBe('V');
    expect(server.requests).toHaveLength(0);
  });

  // An empty `error` counts as none. The verifier is taken before the code is looked at, so a
  // callback without a code still uses it up.
  it.each([
    ['no query', 'vemro://auth', true],
    ['an empty code', 'vemro://auth/?code=', true],
    ['an empty error and no code', 'vemro://auth?error=', true],
    ['no stored verifier', 'vemro://auth?code=abc', false],
  ])('with %s fails as no pending sign-in and drops the verifier', async (_, url, stored) => {
    const server = await withStub({ 'POST /auth/token': exchange });
    if (stored) store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    await expect(signIn.handleAuthUrl(url)).rejects.toThrow(NO_PENDING);
    expect(store.entries.has('vemro-login')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the last code, skipping empty keys and what follows a second "="', async () => {
    const server = await withStub({ 'POST /auth/token': exchange });
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    // Splitting at "&" gives four pairs. "=junk" has no key and is skipped, and "state" gets an
    // empty value. The second `code` replaces "old": "=d" is dropped, "+" turns into a space first
    // and "%2B" is decoded afterwards, which gives "a+b c".
    await signIn.handleAuthUrl('vemro://auth?code=old&=junk&code=a%2Bb+c=d&state');
    expect(bodyOf(server, 'POST /auth/token')).toEqual({ code: 'a+b c', verifier: 'V' });
  });

  // The server's own `error` text is preferred; otherwise the message carries the status. A 200
  // fails too when the token or the user is missing.
  it.each<[string, StubReply, string]>([
    ['a refusal with a text', { status: 400, json: { error: 'รหัสหมดอายุ' } }, 'รหัสหมดอายุ'],
    ['a refusal without one', { status: 502, text: 'bad gateway' }, 'เข้าสู่ระบบไม่สำเร็จ (502)'],
    ['a reply without a token', { json: { user: { name: 'Mai' } } }, 'เข้าสู่ระบบไม่สำเร็จ (200)'],
    ['a reply without a user', { json: { token: 't' } }, 'เข้าสู่ระบบไม่สำเร็จ (200)'],
  ])('fails on %s and keeps the earlier session', async (_, reply, message) => {
    await withStub({ 'POST /auth/token': reply });
    // An earlier session to lose: settings are written only after the reply has passed its checks,
    // so each failure must leave this one in place.
    await settings.saveSettings({ apiUrl: stub!.url, token: 'old', user: { name: 'Old' } });
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    await expect(signIn.handleAuthUrl('vemro://auth?code=c')).rejects.toThrow(message);
    expect(await settings.loadSettings()).toMatchObject({ token: 'old', user: { name: 'Old' } });
    expect(store.entries.has('vemro-login')).toBe(false);
  });

  it('fails with the transport message when the server cannot be reached', async () => {
    await withStub();
    await stub!.close();
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    await expect(signIn.handleAuthUrl('vemro://auth?code=c')).rejects.toThrow(/\S/);
    expect((await settings.loadSettings()).token).toBe('');
    // Already closed above, so `afterEach` must not close it again.
    stub = undefined;
  });
});

describe('the claims', () => {
  // Sets up what the phone held before signing in, then handles one callback. An empty `previous`
  // or a null `device` leaves that part out, and `routes` is spread last so that it can replace a
  // default reply.
  async function signInOver(previous: string, device: string | null, routes = {}) {
    const server = await withStub({
      'POST /auth/token': { json: { token: 'new-token', user: { name: 'Mai' } } },
      'POST /auth/claim-device': { json: { moved: 2 } },
      'POST /auth/claim-session': { json: { moved: 1 } },
      ...routes,
    });
    if (previous) await settings.saveSettings({ apiUrl: server.url, token: previous });
    if (device) store.entries.set('vemro-device', { account: 'device', secret: device });
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    const user = await signIn.handleAuthUrl('vemro://auth?code=c');
    return { server, user };
  }

  it('moves the device and the previous session into the account before it yields', async () => {
    const { server, user } = await signInOver('device-token', 'D'.repeat(43));
    expect(user).toEqual({ name: 'Mai' });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /auth/token',
      'POST /auth/claim-device',
      'POST /auth/claim-session',
    ]);
    // The first request is the exchange, which carries no bearer. The claims are authorised by the
    // new token, while the old token travels in the body as the thing to be claimed.
    for (const r of server.requests.slice(1)) {
      expect(r.headers.authorization).toBe('Bearer new-token');
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(bodyOf(server, 'POST /auth/claim-device')).toEqual({ secret: 'D'.repeat(43) });
    expect(bodyOf(server, 'POST /auth/claim-session')).toEqual({ token: 'device-token' });
    expect(store.entries.has('vemro-device')).toBe(false);
    expect(await settings.loadSettings()).toMatchObject({
      token: 'new-token',
      user: { name: 'Mai' },
    });
  });

  it('keeps the device secret when its claim is refused, and still signs in', async () => {
    const { server } = await signInOver('device-token', 'S', {
      'POST /auth/claim-device': { status: 500, json: { error: 'x' } },
    });
    expect(secret('vemro-device')).toBe('S');
    // The two claims are independent: a refused device claim does not hold back the session claim,
    // and neither can undo the session saved before them.
    expect(server.count('POST /auth/claim-session')).toBe(1);
    expect((await settings.loadSettings()).token).toBe('new-token');
  });

  // The last two columns are the expected request counts. An empty previous token has nothing to
  // claim, and a previous token equal to the new one is the very session just obtained.
  it.each([
    ['no previous token and no device', '', null, 0, 0],
    ['the same token back', 'new-token', 'S', 1, 0],
  ])('with %s sends no claim-session', async (_, previous, device, claimDevice, claimSession) => {
    const { server } = await signInOver(previous, device);
    expect(server.count('POST /auth/claim-device')).toBe(claimDevice);
    expect(server.count('POST /auth/claim-session')).toBe(claimSession);
  });

  // One accepted claim is enough to move the outbox entries. When both are refused, the audio
  // stays with D1, where its meetings still are.
  it.each([
    ['a claimed device account', 200, 200, 'U1'],
    ['a device account whose claims were refused', 500, 500, 'D1'],
  ])(
    'hands the unsent audio of %s to the account',
    async (_, deviceStatus, sessionStatus, owner) => {
      const server = await withStub({
        'POST /auth/token': { json: { token: 'new-token', user: { id: 'U1', name: 'Mai' } } },
        'POST /auth/claim-device': { status: deviceStatus, json: {} },
        'POST /auth/claim-session': { status: sessionStatus, json: {} },
      });
      const device = { id: 'D1', name: 'Pixel 8', provider: 'device' };
      // Must precede the entries below: `handleAuthUrl` takes the old owner from this user, and an
      // entry made without an account is expected to belong to it.
      await settings.saveSettings({ apiUrl: server.url, token: 'device-token', user: device });
      store.entries.set('vemro-device', { account: 'device', secret: 'S' });
      store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
      const outbox: typeof import('../capture/outbox') = require('../capture/outbox');
      const made = (id: string, account?: string) =>
        outbox.putOutbox({
          id,
          uri: `file:///${id}`,
          name: 'a.m4a',
          recorded: false,
          state: 'ready',
          addedAt: 1,
          account,
        });
      await made('device-one');
      await made('someone-else', 'X');
      await signIn.handleAuthUrl('vemro://auth?code=c');
      expect((await outbox.listOutbox()).map((e) => [e.id, e.account])).toEqual([
        ['device-one', owner],
        ['someone-else', 'X'],
      ]);
    },
  );

  it('swallows a claim that cannot reach the server', async () => {
    await withStub();
    await stub!.close();
    // Without a stored secret `claimDevice` would return false before sending anything, and the
    // failed connection would go untested.
    store.entries.set('vemro-device', { account: 'device', secret: 'S' });
    await expect(signIn.claimDevice(stub!.url, 't')).resolves.toBe(false);
    await expect(signIn.claimSession(stub!.url, 't', 'p')).resolves.toBe(false);
    expect(secret('vemro-device')).toBe('S');
    stub = undefined;
  });
});

describe('logout', () => {
  it('with an empty token sends nothing and saves an empty session', async () => {
    const server = await withStub();
    await settings.saveSettings({ apiUrl: server.url, token: '', user: { name: 'x' } });
    await signIn.logout();
    expect(server.requests).toHaveLength(0);
    // `toEqual` ignores undefined properties, so this holds whether the user is absent or
    // undefined, but fails if the old user is still there.
    expect(await settings.loadSettings()).toEqual({ apiUrl: server.url, token: '' });
  });

  it('tells the server, forgets the session and keeps the device secret and verifier', async () => {
    // `logout` does not look at the status, so a 500 must not keep the user signed in on the
    // phone.
    const server = await withStub({ 'POST /auth/logout': { status: 500 } });
    await settings.saveSettings({ apiUrl: server.url, token: 'tok', user: { name: 'Mai' } });
    store.entries.set('vemro-device', { account: 'device', secret: 'S' });
    store.entries.set('vemro-login', { account: 'verifier', secret: 'V' });
    await signIn.logout();
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/auth/logout', 'Bearer tok'],
    ]);
    expect(await settings.loadSettings()).toEqual({ apiUrl: server.url, token: '' });
    // Only the settings are rewritten; the device secret and the pending verifier live under their
    // own keys and must survive.
    expect([secret('vemro-device'), secret('vemro-login')]).toEqual(['S', 'V']);
  });

  it('signs out on the phone when the server cannot be reached', async () => {
    await withStub();
    await settings.saveSettings({ apiUrl: stub!.url, token: 'tok' });
    await stub!.close();
    stub = undefined;
    await signIn.logout();
    expect((await settings.loadSettings()).token).toBe('');
  });
});
