/*
 * Runs the login screen inside the whole app and checks what a user would see, with replies coming
 * over HTTP. The provider step talks to a stub server whose replies the tests script; the phone
 * step talks to the test server, which hands out the codes it sent. launch() builds a fresh app
 * and refills the shared module variables, so they hold nothing useful before it. A test starts
 * its server first, launches against that address, and then resets navigation onto Login or signs
 * in up to its phone step.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import { StyleSheet } from 'react-native';

import { CLOCK_ONLY } from '../testing/app';
import { closeApp, freshApp } from '../testing/freshApp';
import { repliesArrived } from '../testing/inFlight';
import { startStubServer, type StubReply, type StubServer } from '../testing/stubServer';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * Modules are required in launch() after freshApp() and kept here; the types come from typeof
 * import, which loads nothing at run time.
 */
let rntl: ReturnType<typeof freshApp>;
let nav: typeof import('../app/navigation');
let alerts: typeof import('../testing/fakes/alert').alertFake;
let browser: typeof import('../testing/fakes/links').linksFake;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;

const NO_SERVER = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';
const LINE = 'เข้าสู่ระบบด้วย LINE';
const ZELTO = 'เข้าสู่ระบบด้วย Zelto ID';
const NOTE = 'ครั้งแรกจะสมัครให้อัตโนมัติ · การประชุมที่บันทึกไว้ในเครื่องนี้จะย้ายเข้าบัญชีให้';

/**
 * The order matters: the app is made fresh first, and the server address is set before Root is
 * required, so that nothing in the start-up asks another address.
 */
async function launch(url: string) {
  rntl = freshApp();
  require('../testing/fakes/apiUrl').setDefaultApiUrl(url);
  alerts = require('../testing/fakes/alert').alertFake;
  browser = require('../testing/fakes/links').linksFake;
  store = require('../testing/fakes/secureStore').secureStoreFake;
  nav = require('../app/navigation');
  const { Root } = require('../app/Root');
  rntl.render(<Root />);
  await rntl.waitFor(() => expect(nav.navigationRef.isReady()).toBe(true));
}

const screen = () => rntl.screen;
const button = (name: string) => screen().getByRole('button', { name });
const press = (name: string) => rntl.act(async () => rntl.fireEvent.press(button(name)));
const type = (placeholder: string, text: string) =>
  rntl.act(async () => rntl.fireEvent.changeText(screen().getByPlaceholderText(placeholder), text));
const fieldValue = (placeholder: string) => screen().getByPlaceholderText(placeholder).props.value;
/**
 * Solid and outline buttons are told apart by height: the tests expect 61 for solid and 56 for
 * outline. A style may be a nested list, hence flatten.
 */
const height = (name: string) => StyleSheet.flatten(button(name).props.style).height;
const settle = () => repliesArrived(rntl.act);

describe('the provider step', () => {
  let server: StubServer;
  afterEach(async () => {
    closeApp();
    await server.close();
  });

  async function openLogin(health: StubReply, params?: { error?: string }) {
    server = await startStubServer({ 'GET /health': health, 'GET /api/meetings': { json: [] } });
    await launch(server.url);
    await settle(); // the start-up check has had its say
    // LoginScreen copies route.params into its state on mount. A route given without a key gets a
    // new one, so the screen mounts afresh even when start-up had already shown Login.
    rntl.act(() => nav.navigationRef.reset({ index: 0, routes: [{ name: 'Login', params }] }));
    await settle();
  }

  // This health reply has no providers list; the screen must still offer Zelto ID from the auth
  // mode alone.
  it('with only Zelto ID shows it solid and no LINE note', async () => {
    await openLogin({ json: { auth: 'zeltoid' } });
    expect(height(ZELTO)).toBe(61);
    expect(screen().queryByText(LINE)).toBeNull();
    expect(screen().queryByText(NOTE)).toBeNull();
    expect(screen().getByText('Vemro')).toBeTruthy();
    expect(screen().getByText('เวมโร · ผู้ช่วยจดและสรุปการประชุม')).toBeTruthy();
  });

  it('with both shows LINE solid with its note and Zelto ID outline', async () => {
    await openLogin({ json: { auth: 'zeltoid', providers: ['line', 'zeltoid'] } });
    expect(height(LINE)).toBe(61);
    expect(screen().getByText(NOTE)).toBeTruthy();
    expect(height(ZELTO)).toBe(56);
  });

  // A 502 leaves the login options unknown: no provider is listed and the retry button stays
  // hidden too, since that one needs a known device or token mode.
  it('with a server that does not answer shows no buttons', async () => {
    await openLogin({ status: 502, text: 'down' });
    expect(screen().queryAllByRole('button')).toEqual([]);
    expect(screen().getByText(NO_SERVER)).toBeTruthy();
  });

  // Columns: auth mode, route error, text on the card. Without a route error the card explains the
  // mode; the third row shows that a given error is kept instead.
  it.each([
    ['device', undefined, 'ลงทะเบียนเครื่องนี้กับเซิร์ฟเวอร์ไม่สำเร็จ'],
    ['token', undefined, 'เซิร์ฟเวอร์นี้ไม่เปิดให้เข้าสู่ระบบจากแอป'],
    ['device', 'ระบบปิดปรับปรุง', 'ระบบปิดปรับปรุง'],
  ])('in %s mode with the error %s says "%s" above "ลองอีกครั้ง"', async (auth, error, card) => {
    await openLogin({ json: { auth, providers: [] } }, error ? { error } : undefined);
    expect(screen().getAllByRole('button')).toHaveLength(1);
    expect(button('ลองอีกครั้ง')).not.toBeDisabled();
    expect(screen().getByText(card)).toBeTruthy();
    expect(screen().queryByText(NO_SERVER)).toBeNull();
  });

  it('"ลองอีกครั้ง" registers the device again and goes Home, or shows why not', async () => {
    let refuse = true;
    server = await startStubServer({
      'GET /health': { json: { auth: 'device' } },
      'POST /auth/device': () =>
        refuse
          ? { status: 503, json: { error: 'ระบบปิดปรับปรุง' } }
          : { json: { token: 'T2', user: { name: 'เครื่องนี้', provider: 'device' } } },
      'GET /api/meetings': { status: 401, json: {} },
    });
    await launch(server.url);
    await settle();
    rntl.act(() => nav.navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }));
    await settle();
    await press('ลองอีกครั้ง');
    await settle();
    expect(screen().getByText('ระบบปิดปรับปรุง')).toBeTruthy();
    expect(nav.navigationRef.getCurrentRoute()?.name).toBe('Login');
    refuse = false;
    // The list has to be accepted from here on, or a request made with the new token would still
    // get a 401.
    server.routes['GET /api/meetings'] = { json: [] };
    await press('ลองอีกครั้ง');
    await settle();
    expect(nav.navigationRef.getCurrentRoute()?.name).toBe('Home');
    const { loadSettings } = require('./settings');
    expect((await loadSettings()).token).toBe('T2');
  });

  it('shows the route error until the next action starts, then that action’s failure', async () => {
    await openLogin({ json: { auth: 'zeltoid' } }, { error: 'หมดเวลาการเข้าสู่ระบบ' });
    expect(screen().getByText('หมดเวลาการเข้าสู่ระบบ')).toBeTruthy();
    // The write fails while the login starts, before a browser opens: the old error goes as the
    // action begins, the new one comes from its catch, and busy is cleared so the button works
    // again.
    store.failNextWrite();
    await press(ZELTO);
    expect(screen().queryByText('หมดเวลาการเข้าสู่ระบบ')).toBeNull();
    expect(screen().getByText('secure store write failed')).toBeTruthy();
    expect(browser.opened).toEqual([]);
    expect(button(ZELTO)).not.toBeDisabled();
  });

  it.each([
    ['line', 'ใช้บัญชี LINE อื่น'],
    ['zeltoid', 'ใช้บัญชี Zelto ID อื่น'],
  ])('on the phone step of a %s account offers "%s"', async (provider, label) => {
    server = await startStubServer({ 'GET /health': { json: { auth: 'zeltoid' } } });
    await launch(server.url);
    await settle();
    const { saveSettings } = require('./settings');
    // The account is stored before Login mounts, because the phone step reads the provider from
    // the settings when it opens.
    await saveSettings({ apiUrl: server.url, token: 'T', user: { name: 'มะลิ', provider } });
    rntl.act(() =>
      nav.navigationRef.reset({ index: 0, routes: [{ name: 'Login', params: { phone: true } }] }),
    );
    expect(await screen().findByRole('button', { name: label })).toBeTruthy();
  });

  it('opens the sign-in address for the pressed provider', async () => {
    await openLogin({ json: { auth: 'zeltoid', providers: ['line', 'zeltoid'] } });
    await press(LINE);
    expect(browser.opened).toEqual([expect.stringMatching(/\/auth\/login\?.*&provider=line$/)]);
  });
});

describe('phone verification against the real server', () => {
  let server: TestServer;
  afterEach(async () => {
    jest.useRealTimers();
    closeApp();
    await server.close();
  });

  /** Signs in through the browser; the server wants a phone, so Login opens on its phone step. */
  async function toPhoneStep() {
    server = await startTestServer({ authMode: 'zeltoid', phoneRequired: true, devLogin: true });
    await launch(server.url);
    await screen().findByRole('button', { name: ZELTO });
    await press(ZELTO);
    // The fake browser signs the user in and returns the callback address; emitting it delivers
    // that address to the app as a link.
    const callback = await browser.devSignIn('มะลิ');
    rntl.act(() => browser.emit(callback));
    await screen().findByText('ยืนยันเบอร์มือถือ');
    expect(nav.navigationRef.getCurrentRoute()?.params).toEqual({ phone: true });
  }

  it('filters the number and needs nine digits', async () => {
    await toPhoneStep();
    // Latin and Thai letters, the colon and the brackets go; digits, spaces, hyphen and plus stay.
    // The result is exactly 15 characters long, the most the filter lets through.
    await type('08X XXX XXXX', 'tel: 081-234 5678 (มือถือ)+');
    expect(fieldValue('08X XXX XXXX')).toBe(' 081-234 5678 +');
    await type('08X XXX XXXX', '0812345678901234567');
    expect(fieldValue('08X XXX XXXX')).toBe('081234567890123');
    // Separators don't count: there are eight digits here, though the text is 14 characters long.
    await type('08X XXX XXXX', '08-12-34-56- -');
    expect(button('ส่งรหัสทาง SMS')).toBeDisabled();
    await type('08X XXX XXXX', '08-12-34-56-7');
    expect(button('ส่งรหัสทาง SMS')).not.toBeDisabled();
  });

  it('sends a code, takes a wrong one back, counts down and sends again', async () => {
    await toPhoneStep();
    await type('08X XXX XXXX', '081 234 5678');
    // The clock is faked; the screen's one-second timer reads it.
    const start = Date.now();
    jest.useFakeTimers({ ...CLOCK_ONLY, now: start });
    await press('ส่งรหัสทาง SMS');
    const sent = await screen().findByText(/^ส่งรหัสไปที่ 081-234-5678 แล้ว \(รหัสอ้างอิง \w{4}\)$/);
    expect(sent).toBeTruthy();
    expect(button('ส่งใหม่ (60)')).toBeDisabled();
    const [code] = server.smsCodes();

    // A wrong code: checked at the sixth digit, refused, the field emptied, the request kept.
    await type('รหัส 6 หลัก', code === '111111' ? '222222' : '111111');
    // Four tries are left after the first wrong code; the request survives, so the next code is
    // checked against the same one.
    expect(await screen().findByText('รหัสไม่ถูกต้อง (ลองได้อีก 4 ครั้ง)')).toBeTruthy();
    expect(fieldValue('รหัส 6 หลัก')).toBe('');
    expect(screen().getByText(/^ส่งรหัสไปที่ 081-234-5678/)).toBeTruthy();

    await type('รหัส 6 หลัก', '12a3');
    expect(fieldValue('รหัส 6 หลัก')).toBe('123');
    expect(button('ยืนยัน')).toBeDisabled();
    // Five digits enable the button but start no check by themselves; that happens at six.
    await type('รหัส 6 หลัก', '12345');
    expect(button('ยืนยัน')).not.toBeDisabled();

    // 60 - floor(30000 / 1000) = 30 seconds left. The label follows at the next one-second tick,
    // hence the longer find timeout.
    jest.setSystemTime(start + 30_000);
    expect(
      await screen().findByRole('button', { name: 'ส่งใหม่ (30)' }, { timeout: 3000 }),
    ).toBeDisabled();
    jest.setSystemTime(start + 60_000);
    expect(
      await screen().findByRole('button', { name: 'ส่งรหัสใหม่' }, { timeout: 3000 }),
    ).not.toBeDisabled();

    // A new request: the countdown starts again and the new code is the one that counts.
    await press('ส่งรหัสใหม่');
    expect(await screen().findByRole('button', { name: 'ส่งใหม่ (60)' })).toBeDisabled();
    expect(server.smsCodes()).toHaveLength(2);

    // "เปลี่ยนเบอร์" keeps the number; asking again too soon is refused on the phone entry.
    await press('เปลี่ยนเบอร์');
    expect(fieldValue('08X XXX XXXX')).toBe('081 234 5678');
    // The clock has not been moved since the second code, so the server refuses; sent stays null
    // and the phone entry remains.
    await press('ส่งรหัสทาง SMS');
    expect(await screen().findByText('กรุณารอ 60 วินาทีก่อนขอรหัสใหม่')).toBeTruthy();
    expect(screen().getByText('ยืนยันเบอร์มือถือ')).toBeTruthy();
  });

  // '0' to '9' become U+0E50 to U+0E59, the reverse of the screen's own conversion: '5' gives
  // U+0E55.
  const thaiDigits = (text: string) =>
    text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x0e50 + Number(digit)));

  // The first paste has digits after the code: with 054789 the filter sees 05478999 and keeps the
  // first six. The second checks the conversion of Thai digits.
  it.each([
    ['', (code: string) => `รหัส ${code} ครับ 99`],
    [' in Thai digits', (code: string) => `รหัส ${thaiDigits(code)} ครับ`],
  ])('verifies a code pasted%s without a press and greets the user on Home', async (_, paste) => {
    await toPhoneStep();
    await type('08X XXX XXXX', '0812345678');
    await press('ส่งรหัสทาง SMS');
    await screen().findByText('ใส่รหัสจาก SMS');
    // a platform limit would cut the paste before the digit filter (changeText skips it; the
    // browser suite pastes for real)
    expect(screen().getByPlaceholderText('รหัส 6 หลัก').props.maxLength).toBeUndefined();
    await type('รหัส 6 หลัก', paste(server.smsCodes()[0]));
    // Six digits start the check on their own, so the greeting arrives after a request and has to
    // be waited for.
    await rntl.waitFor(() =>
      expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([
        ['สวัสดี มะลิ', 'เข้าสู่ระบบเรียบร้อย'],
      ]),
    );
    expect(nav.navigationRef.getCurrentRoute()?.name).toBe('Home');
    const { loadSettings } = require('./settings');
    expect((await loadSettings()).user).toMatchObject({ name: 'มะลิ', phone: '0812345678' });
  });

  it('"ใช้บัญชี Zelto ID อื่น" signs out and goes back to the providers', async () => {
    await toPhoneStep();
    await type('08X XXX XXXX', '๐๘๑ 234 ๕๖๗๘');
    expect(fieldValue('08X XXX XXXX')).toBe('081 234 5678');
    await press('ใช้บัญชี Zelto ID อื่น');
    // The providers are still known from the screen's mount, so the button is back as soon as
    // logout is done.
    expect(await screen().findByRole('button', { name: ZELTO })).toBeTruthy();
    expect(screen().queryByText('ยืนยันเบอร์มือถือ')).toBeNull();
    const { loadSettings } = require('./settings');
    expect(await loadSettings()).toMatchObject({ token: '' });
  });
});
