/*
 * Checks the api module over real HTTP on local sockets: how it recovers from a refused session,
 * reads replies, builds requests, gives up on a silent connection and pages through the list.
 * fresh() resets the module registry, starts a stub server, loads new copies of the modules,
 * installs a handler and saves the address and token, in that order; tests then read what arrived
 * from server.requests. The timeout tests start their own server and load the modules themselves.
 * Whatever ends up in server is closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startStubServer, type StubServer } from '../testing/stubServer';

let server: StubServer;
/**
 * Reloaded by each fresh(), so LoginRequired has to be read from here: an error is an instance of
 * the class from its own module copy.
 */
let apiModule: typeof import('./api');
let settings: typeof import('./settings');
let handler: jest.Mock;

/**
 * The default token is one that the first test's stub refuses. The address is set before the
 * modules are required, and the saved settings come last, once those modules exist.
 */
async function fresh(routes: Parameters<typeof startStubServer>[0], token = 'stale') {
  jest.resetModules();
  server = await startStubServer(routes);
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  require('../testing/fakes/files').filesFake.write('file:///cache/a.m4a', 'AUDIO');
  settings = require('./settings');
  apiModule = require('./api');
  handler = jest.fn();
  apiModule.setLoginRequiredHandler(handler);
  await settings.saveSettings({ apiUrl: server.url, token });
}

afterEach(() => server?.close());

const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

describe('a refused session', () => {
  it('registers once and retries once, with the new token', async () => {
    await fresh({
      'GET /health': { json: { auth: 'device' } },
      'POST /auth/device': { json: { token: 'fresh' } },
      'GET /api/meetings': (req) =>
        req.headers.authorization === 'Bearer fresh'
          ? { json: [{ id: 'm1' }] }
          : { status: 401, json: {} },
    });
    // Both calls are refused at about the same time and must share one registration: two refused
    // requests plus two repeats make the 4 below.
    const [a, b] = await Promise.all([apiModule.api.list(), apiModule.api.list()]);
    expect(a).toEqual([{ id: 'm1' }]);
    expect(b).toEqual([{ id: 'm1' }]);
    expect(server.count('POST /auth/device')).toBe(1);
    expect(server.count('GET /api/meetings')).toBe(4);
    expect(handler).not.toHaveBeenCalled();
  });

  it('calls the handler once and fails with LoginRequired when the retry is refused too', async () => {
    await fresh({
      'GET /health': { json: { auth: 'device' } },
      'POST /auth/device': { json: { token: 'fresh' } },
      'GET /api/meetings': { status: 401, json: {} },
    });
    const failure = apiModule.api.list();
    await expect(failure).rejects.toBeInstanceOf(apiModule.LoginRequired);
    await expect(failure).rejects.toThrow('กรุณาเข้าสู่ระบบ');
    expect(server.count('POST /auth/device')).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('asks only for the status when the server is not in device mode', async () => {
    await fresh({
      'GET /health': { json: { auth: 'zeltoid' } },
      'GET /api/meetings': { status: 401 },
    });
    await expect(apiModule.api.list()).rejects.toThrow('กรุณาเข้าสู่ระบบ');
    expect(server.count('POST /auth/device')).toBe(0);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen alone when the live lines under a recording are refused', async () => {
    await fresh({
      'GET /health': { json: { auth: 'zeltoid' } },
      'GET /api/meetings/m1/live': { status: 401 },
    });
    await expect(apiModule.api.liveLines('m1')).rejects.toBeInstanceOf(apiModule.LoginRequired);
    // The caller still gets LoginRequired, but the handler, which a refused list() triggers, stays
    // out of it.
    expect(handler).not.toHaveBeenCalled();
  });

  it('fails with LoginRequired alone when no handler is set', async () => {
    // The health reply is not JSON, so the auth mode can't be learned; with the handler unset as
    // well, the result must still be LoginRequired and not an error from calling undefined.
    await fresh({ 'GET /health': { text: 'down' }, 'GET /api/meetings/x': { status: 401 } });
    apiModule.setLoginRequiredHandler(undefined as never);
    await expect(apiModule.api.get('x')).rejects.toBeInstanceOf(apiModule.LoginRequired);
  });
});

describe('replies', () => {
  // The server's own error text is passed on as it is; a body without one falls back to a text
  // with the status in it.
  it.each([
    ['an error text', { status: 500, json: { error: 'ไม่พบการประชุม' } }, 'ไม่พบการประชุม'],
    ['a body that is not JSON', { status: 502, text: 'Bad gateway' }, 'เซิร์ฟเวอร์ตอบกลับผิดพลาด (502)'],
    [
      'JSON without an error',
      { status: 404, json: { message: 'x' } },
      'เซิร์ฟเวอร์ตอบกลับผิดพลาด (404)',
    ],
  ])('a refusal with %s', async (_, reply, message) => {
    await fresh({ 'GET /api/meetings/m1': reply });
    await expect(apiModule.api.get('m1')).rejects.toThrow(message);
  });

  it('reads 204 as nothing', async () => {
    await fresh({ 'DELETE /api/meetings/m1': { status: 204 } });
    await expect(apiModule.api.remove('m1')).resolves.toBeUndefined();
  });

  it('fails with the JSON reader on a 2xx that is not JSON', async () => {
    await fresh({ 'GET /api/meetings': { status: 200, text: 'oops' } });
    await expect(apiModule.api.list()).rejects.toThrow('is not valid JSON');
  });

  it('reports a transport failure in Thai', async () => {
    await fresh({});
    // fresh() has saved this address already; closing the server leaves a port that refuses the
    // connection. The afterEach then closes it a second time.
    await server.close();
    await expect(apiModule.api.list()).rejects.toThrow(
      'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
    );
  });
});

describe('requests', () => {
  it('sends JSON bodies with their content type and the bearer token', async () => {
    await fresh(
      {
        'PATCH /api/meetings/m1': { json: { id: 'm1', title: 'ใหม่' } },
        'POST /api/meetings/m1/ask': { json: { answer: 'ได้' } },
      },
      'tok',
    );
    await apiModule.api.update('m1', { title: 'ใหม่' });
    const history = [{ role: 'user' as const, content: 'ก่อนหน้า' }];
    expect(await apiModule.api.ask('m1', 'ถาม', history)).toEqual({ answer: 'ได้' });
    const [patch, ask] = server.requests;
    expect(patch).toMatchObject({ method: 'PATCH', ...bearer('tok') });
    expect(patch.headers['content-type']).toBe('application/json');
    expect(JSON.parse(patch.body.toString())).toEqual({ title: 'ใหม่' });
    expect(JSON.parse(ask.body.toString())).toEqual({ question: 'ถาม', history });
  });

  it('sends no Authorization header with an empty token', async () => {
    await fresh({ 'GET /api/meetings': { json: [] } }, '');
    await apiModule.api.list();
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(await apiModule.api.audioSource('m1')).toEqual({
      uri: `${server.url}/api/meetings/m1/audio`,
    });
  });

  it('gives the audio source with the bearer header and no request', async () => {
    await fresh({}, 'tok');
    expect(await apiModule.api.audioSource('m9')).toEqual({
      uri: `${server.url}/api/meetings/m9/audio`,
      headers: { Authorization: 'Bearer tok' },
    });
    expect(server.requests).toHaveLength(0);
  });

  // Columns: extra file fields, title as typed, expected part type, title expected in the form.
  // The second row shows the default type and that a blank title is left out.
  it.each([
    ['a trimmed title', { mimeType: 'audio/webm' }, '  ประชุมทีม  ', 'audio/webm', 'ประชุมทีม'],
    ['a blank title and no type', {}, '   ', 'audio/m4a', undefined],
  ])('uploads a multipart form with %s', async (_, extra, title, type, sentTitle) => {
    await fresh({ 'POST /api/meetings': { json: { id: 'new' } } });
    const file = { uri: 'file:///cache/a.m4a', name: 'a.m4a', ...extra };
    expect(await apiModule.api.upload(file, title)).toEqual({ id: 'new' });
    const body = server.requests[0].body.toString();
    // Cuts the body at the boundary lines. The empty text before the first one is filtered out, so
    // parts[0] is the audio and parts[1] the title.
    const parts = body.split(/--[-\w]+\r\n/).filter(Boolean);
    expect(parts[0]).toContain('name="audio"; filename="a.m4a"');
    expect(parts[0]).toContain(`Content-Type: ${type}`);
    expect(parts[0]).toContain('AUDIO');
    if (sentTitle) expect(parts[1]).toContain(`name="title"\r\n\r\n${sentTitle}\r\n`);
    else expect(body).not.toContain('name="title"');
  });
});

describe('a request on which nothing moves', () => {
  /** A server that takes every request and never ends its reply; a few get their headers. */
  async function holding(headersFor: string[]) {
    const seen: string[] = [];
    const held = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // Listed paths get a status, headers and an opened JSON array whose end never comes; the
      // others get nothing.
      if (headersFor.includes(req.url ?? '')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      }
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const { port } = held.address() as AddressInfo;
    // Put in server so that the shared afterEach closes it. The connections are cut first, since
    // close() waits for open ones and these replies never end.
    server = {
      close: () =>
        new Promise<void>((resolve) => {
          held.closeAllConnections();
          held.close(() => resolve());
        }),
    } as StubServer;
    return { url: `http://127.0.0.1:${port}`, seen };
  }
  // Gives real socket events a chance to run, which works under fake timers because setImmediate
  // is left unfaked below.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  afterEach(() => jest.useRealTimers());

  it.each([
    ['no reply at all', '/api/meetings'],
    ['a reply whose body stops', '/api/meetings/m1'],
  ])('ends after 30 s of %s with a Thai text, and not a moment before', async (_, path) => {
    const peer = await holding(['/api/meetings/m1']);
    jest.resetModules();
    require('../testing/fakes/apiUrl').setDefaultApiUrl(peer.url);
    apiModule = require('./api');
    await require('./settings').saveSettings({ apiUrl: peer.url, token: 't' });
    // Faked after the settings are saved and before the call, so the call's own timeout runs on
    // the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const call = path === '/api/meetings' ? apiModule.api.list() : apiModule.api.get('m1');
    let settled = false;
    // Records the outcome either way; the rejection handler also keeps an early failure from
    // counting as unhandled.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    // First wait, in real time, until the request has arrived, then let what was sent back reach
    // the client. The fake clock hasn't moved yet: 29000 ms must leave the call pending, and 1000
    // more make the 30 s.
    while (!peer.seen.includes(path)) await turn();
    for (let i = 0; i < 20; i++) await turn();
    jest.advanceTimersByTime(29000);
    for (let i = 0; i < 20; i++) await turn();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1000);
    await expect(call).rejects.toThrow('การเชื่อมต่อค้างนานเกินไป ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่');
  });
});

describe('list pages', () => {
  it('reads the next cursor from Link, answers the same page on 304, and sends a tag only with its token', async () => {
    const page = [{ id: 'm9' }];
    await fresh(
      {
        'GET /api/meetings': (req) =>
          req.headers['if-none-match'] === 'W/"u.4"'
            ? { status: 304 }
            : {
                json: page,
                headers: {
                  ETag: 'W/"u.4"',
                  Link: '</api/meetings?limit=1&before=41>; rel="next"',
                },
              },
      },
      'mine',
    );
    const first = await apiModule.api.listPage(1);
    expect(first).toEqual({ meetings: page, next: '41' });
    const again = await apiModule.api.listPage(1);
    // toBe, not toEqual: a 304 has no body, so the page must be the very object from the first
    // call.
    expect(again).toBe(first);
    expect(server.requests.map((r) => [r.path, r.headers['if-none-match']])).toEqual([
      ['/api/meetings?limit=1', undefined],
      ['/api/meetings?limit=1', 'W/"u.4"'],
    ]);
    // another account on this device never revalidates the first one's copy
    await settings.saveSettings({ apiUrl: server.url, token: 'theirs' });
    const theirs = await apiModule.api.listPage(1);
    expect(server.requests[2].headers['if-none-match']).toBeUndefined();
    expect(theirs).not.toBe(first);
    // the last page has no Link
    server.routes['GET /api/meetings'] = { json: [] };
    // Without a Link next is null, which ends the paging; the cursor goes out again as before=41.
    expect(await apiModule.api.listPage(1, '41')).toEqual({ meetings: [], next: null });
    expect(server.requests[3].path).toBe('/api/meetings?limit=1&before=41');
  });
});
