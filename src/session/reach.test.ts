/*
 * Checks that four calls which do not go through `request` also turn a failed connection into the
 * shared Thai text. Only the address under test fails; other requests reach the stub, so a flow
 * can get as far as the step that breaks.
 */
import { startStubServer, type StubServer } from '../testing/stubServer';
import { OFFLINE } from './reply';

let server: StubServer;
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
});

type Modules = {
  settings: typeof import('./settings');
  signIn: typeof import('./signIn');
  otp: typeof import('./otp');
};

/** A fresh app against a server in device mode whose `path` the connection never reaches. */
async function unreachable(path: string): Promise<Modules> {
  jest.resetModules();
  server = await startStubServer({ 'GET /health': { json: { auth: 'device' } } });
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  // Taken after the reset, so it is the same store the modules below will read.
  const store = require('../testing/fakes/secureStore').secureStoreFake;
  store.entries.set('vemro-login', { account: 'verifier', secret: 'v'.repeat(43) });
  // Held before the spy is set; calling `globalThis.fetch` inside the mock would call the mock
  // again.
  const realFetch = globalThis.fetch;
  jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((url, init) =>
      String(url).endsWith(path)
        ? Promise.reject(new TypeError('Network request failed'))
        : realFetch(url, init),
    );
  return { settings: require('./settings'), signIn: require('./signIn'), otp: require('./otp') };
}

describe('a connection failure reads as the request layer\u2019s Thai text', () => {
  // The calls are functions of the modules because those are loaded only once `unreachable` runs.
  it.each<[string, string, (m: Modules) => Promise<unknown>]>([
    ['the device registration', '/auth/device', (m) => m.settings.deviceLogin()],
    ['the token exchange', '/auth/token', (m) => m.signIn.handleAuthUrl('vemro://auth?code=c1')],
    ['the code request', '/auth/otp/request', (m) => m.otp.requestOtp('0812345678')],
    ['the code check', '/auth/otp/verify', (m) => m.otp.verifyOtp('o1', '123456')],
  ])('%s', async (_, path, call) => {
    const modules = await unreachable(path);
    await expect(call(modules)).rejects.toThrow(OFFLINE);
  });
});
