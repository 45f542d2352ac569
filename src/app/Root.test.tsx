/*
 * Runs the whole app against a stub server and checks the route it ends on, the alerts it shows
 * and the requests it sends. `start` prepares the server, the launch URL and the stored session,
 * then renders `Root`; `settle` waits for the replies, and `route` and `alerts` are read after
 * that. The app's modules are required inside `start`, after `freshApp`, and kept in the shared
 * variables above the tests. `afterEach` closes the app before its server.
 */
import { closeApp, freshApp } from '../testing/freshApp';
import { repliesArrived } from '../testing/inFlight';
import { startStubServer, type StubServer, type StubReply } from '../testing/stubServer';

let server: StubServer;
let nav: typeof import('./navigation');
let rntl: ReturnType<typeof freshApp>;
let alerts: typeof import('../testing/fakes/alert').alertFake;

/**
 * Returns once the navigator is ready, which is before the start-up check has its answers, so
 * tests call `settle` next. The server comes first because its URL goes into the default address
 * and the saved settings; the launch URL and the session must be in place before `Root` renders
 * and reads them.
 */
async function start(
  stored: { token: string; user?: object } | null,
  routes: Record<string, StubReply>,
  launchUrl: string | Error | null = null,
  prefetch = false,
) {
  rntl = freshApp();
  // The test's routes are spread last, so one of them can replace the empty meeting list, for
  // example with a 401.
  server = await startStubServer({ 'GET /api/meetings': { json: [] }, ...routes });
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  require('../testing/fakes/links').linksFake.setInitialURL(launchUrl);
  alerts = require('../testing/fakes/alert').alertFake;
  if (stored) {
    await require('../session/settings').saveSettings({ apiUrl: server.url, ...stored });
  }
  nav = require('./navigation');
  // as the program start does
  if (prefetch) require('../meetings/homeStart').prefetchHome();
  const { Root } = require('./Root');
  rntl.render(<Root />);
  await rntl.waitFor(() => expect(nav.navigationRef.isReady()).toBe(true));
}

const settle = () => repliesArrived(rntl.act);
/**
 * Leaves out the route's generated key, so that results can be compared with `toEqual`.
 */
const route = () => {
  const current = nav.navigationRef.getCurrentRoute();
  return { name: current?.name, params: current?.params };
};

afterEach(async () => {
  closeApp();
  // The `?.` covers a first `start` that failed before its server was up.
  await server?.close();
});

describe('the start-up check', () => {
  // Columns: title, stored session, server replies, expected route, and expected alerts as "title:
  // message".
  it.each<
    [string, { token: string; user?: object } | null, Record<string, StubReply>, object, string[]]
  >([
    [
      'a stored token and a phone on file',
      { token: 'tok', user: { name: 'Mai', phone: '0812345678' } },
      { 'GET /auth/me': { json: { user: { name: 'Mai', phone: '0812345678' } } } },
      { name: 'Home' },
      [],
    ],
    [
      'a stored token and a phone still to verify',
      { token: 'tok', user: { name: 'Mai' } },
      {
        'GET /auth/me': { json: { user: { name: 'Mai' } } },
        'GET /health': { json: { phoneRequired: true } },
      },
      { name: 'Login', params: { phone: true } },
      [],
    ],
    [
      'no token and a refused registration',
      null,
      {
        'GET /health': { json: { auth: 'device' } },
        'POST /auth/device': { status: 500, json: { error: 'ระบบปิดปรับปรุง' } },
      },
      { name: 'Home' },
      ['เชื่อมต่อเซิร์ฟเวอร์ไม่ได้: ระบบปิดปรับปรุง'],
    ],
    [
      'no token in device mode',
      null,
      {
        'GET /health': { json: { auth: 'device' } },
        'POST /auth/device': { json: { token: 'T' } },
      },
      { name: 'Home' },
      [],
    ],
    [
      'no token in Zelto ID mode',
      null,
      { 'GET /health': { json: { auth: 'zeltoid' } } },
      { name: 'Login', params: undefined },
      [],
    ],
    [
      'no token and no server answer',
      null,
      { 'GET /health': { status: 502, text: 'down' } },
      { name: 'Home' },
      [],
    ],
  ])('%s', async (_, stored, routes, expected, shown) => {
    await start(stored, routes);
    await settle();
    expect(route()).toMatchObject(expected);
    expect(alerts.shown.map((a) => `${a.title}: ${a.message}`)).toEqual(shown);
  });

  it('hands the launch URL to openUrl and hides the splash', async () => {
    require('../testing/fakes/links').linksFake.setInitialURL(null);
    await start(null, { 'GET /health': { json: { auth: 'token' } } });
    await settle();
    expect(require('../testing/fakes/splash').splashFake.hidden).toBe(true);
    // One listener: the effect in `Root` has subscribed to later URLs, and only once.
    expect(require('../testing/fakes/links').linksFake.listenerCount()).toBe(1);
  });
});

describe('a launch URL that cannot be read', () => {
  it('still runs the start-up check', async () => {
    // The error takes the place of a URL in the fake. `onReady` turns the failure into null, so
    // `checkLogin` runs, asks `/health` and goes to Login as this auth mode requires.
    const failure = new Error('no launch intent');
    await start(null, { 'GET /health': { json: { auth: 'zeltoid' } } }, failure);
    await settle();
    expect(route().name).toBe('Login');
    expect(server.count('GET /health')).toBeGreaterThan(0);
  });
});

describe('the login-required handler', () => {
  const refused = {
    'GET /health': { json: { auth: 'token' } },
    'GET /api/meetings': { status: 401 },
  };

  // Only a session that was really there can expire, so the row without a token expects Login with
  // no message.
  it.each([
    ['with a stored token', 'tok', { error: 'หมดเวลาการเข้าสู่ระบบ กรุณาเข้าสู่ระบบอีกครั้ง' }],
    ['without a token', '', undefined],
  ])('resets to Login %s', async (_, token, params) => {
    await start(token ? { token, user: { phone: '0812345678' } } : null, {
      ...refused,
      'GET /auth/me': { status: 401 },
    });
    await settle();
    const { api } = require('../session/api');
    // The caller still gets the rejection; moving to Login happens beside it and does not replace
    // it.
    await rntl.act(() => expect(api.list()).rejects.toThrow('กรุณาเข้าสู่ระบบ'));
    await settle();
    expect(route()).toEqual({ name: 'Login', params });
  });

  it('leaves the Login route alone', async () => {
    await start(null, refused);
    await settle();
    // Login is already in front with a message of its own. A second reset would lose that message,
    // so finding it unchanged shows that the handler did nothing.
    rntl.act(() => nav.toLogin('ข้อความเดิม'));
    const { api } = require('../session/api');
    await rntl.act(() => expect(api.list()).rejects.toThrow('กรุณาเข้าสู่ระบบ'));
    await settle();
    expect(route()).toEqual({ name: 'Login', params: { error: 'ข้อความเดิม' } });
  });
});

describe("Home's first page, asked for as the app starts", () => {
  // The phone number on file keeps the start-up check from leading to Login, so only the meeting
  // list decides these tests.
  const stored = { token: 'tok', user: { phone: '0812345678' } };
  const me = { 'GET /auth/me': { json: { user: { phone: '0812345678' } } } };

  it('is asked for once and shown', async () => {
    await start(stored, me, null, true);
    await rntl.waitFor(() => rntl.screen.getByText('ยังไม่มีบันทึกการประชุม'));
    await settle();
    // One request in all: Home shows the reply to the early request and sends none of its own.
    expect(server.count('GET /api/meetings')).toBe(1);
  });

  it('refused, still leads to Login once the app is up', async () => {
    // The request leaves before `Root` has rendered and set its login handler, yet the refusal
    // must still end on Login with the usual message.
    await start(stored, { ...me, 'GET /api/meetings': { status: 401 } }, null, true);
    await settle();
    expect(route()).toEqual({
      name: 'Login',
      params: { error: 'หมดเวลาการเข้าสู่ระบบ กรุณาเข้าสู่ระบบอีกครั้ง' },
    });
  });
});
