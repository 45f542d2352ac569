/*
 * Checks the phone code calls against a stub server: the generic `post`, then the two calls built
 * on it. Every test starts with a saved token and a saved user, so it can be seen what a reply
 * changes in the settings and what it leaves alone. The modules are loaded anew each time, after
 * the stub's address is set.
 */
import { startStubServer, type StubReply, type StubServer } from '../testing/stubServer';

let otp: typeof import('./otp');
let settings: typeof import('./settings');
let server: StubServer | undefined;

async function fresh(routes: Record<string, StubReply>) {
  jest.resetModules();
  server = await startStubServer(routes);
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  settings = require('./settings');
  otp = require('./otp');
  await settings.saveSettings({ apiUrl: server.url, token: 'tok', user: { name: 'Mai' } });
  return server;
}

afterEach(async () => {
  await server?.close();
  // Forgets the closed server, so a `fresh` that fails before starting a new one does not lead to
  // a second close.
  server = undefined;
});

describe('post', () => {
  it('sends JSON with the bearer token and yields the reply', async () => {
    const stub = await fresh({ 'POST /x': { json: { ok: 1 } } });
    expect(await otp.post('/x', { phone: '081' })).toEqual({ ok: 1 });
    const [request] = stub.requests;
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request.body.toString())).toEqual({ phone: '081' });
  });

  // A string as the last column is part of the expected error text; an object is the value the
  // call resolves to. An empty `error` counts as none, and a success that does not parse becomes
  // {}.
  it.each<[string, StubReply, string | object]>([
    ['a refusal with a text', { status: 400, json: { error: 'เบอร์ไม่ถูกต้อง' } }, 'เบอร์ไม่ถูกต้อง'],
    ['a refusal with an empty text', { status: 429, json: { error: '' } }, 'ผิดพลาด (429)'],
    ['a refusal that is not JSON', { status: 503, text: 'down' }, 'ผิดพลาด (503)'],
    ['a 401, not handed to device login', { status: 401, json: {} }, 'ผิดพลาด (401)'],
    ['a success that is not JSON', { text: 'fine' }, {}],
  ])('on %s', async (_, reply, expected) => {
    const stub = await fresh({ 'POST /x': reply });
    const outcome = otp.post('/x', {});
    if (typeof expected === 'string') await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toEqual(expected);
    // Holds for the 401 too: unlike `request` in the api module, `post` never registers the device
    // or tries again.
    expect(stub.requests).toHaveLength(1);
  });
});

describe('requestOtp and verifyOtp', () => {
  it('sends the number as typed', async () => {
    const stub = await fresh({
      'POST /auth/otp/request': { json: { otpId: 'o1', phone: '081-234-5678' } },
    });
    // The space and the dash go out untouched, and the phone in the result is the one the server
    // wrote.
    expect(await otp.requestOtp('081 234-5678')).toEqual({ otpId: 'o1', phone: '081-234-5678' });
    expect(JSON.parse(stub.requests[0].body.toString())).toEqual({ phone: '081 234-5678' });
  });

  it('saves the user with its phone and yields it', async () => {
    const user = { name: 'Mai', phone: '0812345678', provider: 'line' };
    const stub = await fresh({ 'POST /auth/otp/verify': { json: { user } } });
    expect(await otp.verifyOtp('o1', '123456')).toEqual(user);
    expect(JSON.parse(stub.requests[0].body.toString())).toEqual({ otpId: 'o1', pin: '123456' });
    // `verifyOtp` spreads the loaded settings under the new user, which is why the token survives.
    expect(await settings.loadSettings()).toMatchObject({ token: 'tok', user });
  });

  it('saves nothing when a success carries no user', async () => {
    await fresh({ 'POST /auth/otp/verify': { json: {} } });
    await expect(otp.verifyOtp('o1', '123456')).rejects.toThrow('ยืนยันรหัสไม่สำเร็จ');
    // The missing user throws before the save, so the earlier user stays.
    expect((await settings.loadSettings()).user).toEqual({ name: 'Mai' });
  });
});
