/*
 * Renders the app's real root, moves to Settings and checks its texts, the live transcript switch
 * and signing out, with a stub or a test server behind it. The order matters: a server starts,
 * `freshProcess` loads the modules, the session is saved or signed in, and only then does
 * `openSettings` render the root. The tests reach the dialogs through the alert fake, and they
 * judge the outcome by the route stack, the stored settings and what the server saw.
 */
import type { User } from '../session/settings';
import { closeApp, freshApp } from '../testing/freshApp';
import { repliesArrived } from '../testing/inFlight';
import { startTestServer, type TestServer } from '../testing/server';
import { startStubServer, type StubReply, type StubServer } from '../testing/stubServer';

const VERSION = 'Vemro (เวมโร) v1.5.1 · ผู้ช่วยจดและสรุปการประชุม';
const DEVICE_NOTE = 'การประชุมที่บันทึกจากมือถือเครื่องนี้ จะเห็นได้เฉพาะในเครื่องนี้';
const SIGN_OUT = 'ออกจากระบบ';
const NO_TERMS = 'ยังไม่มีคำเฉพาะ';
const VOCABULARY = [
  'คำเฉพาะ',
  'ชื่อคน ชื่อสินค้า ชื่อแผนก หรือคำทับศัพท์ที่ทีมใช้บ่อย ระบบถอดเสียงและสรุปจะสะกดตามนี้',
  NO_TERMS,
  'แก้ไขคำเฉพาะ',
];
const LIVE = [
  'ถอดเสียงสดระหว่างอัด',
  'ส่งเสียงไปถอดความระหว่างที่อัด เห็นคำพูดล่าสุดใต้ปุ่มอัด และได้สรุปเร็วขึ้นหลังประชุมจบ',
];
/**
 * Stands in each expected list between the account part and the version, since these cards do not
 * depend on who is signed in.
 */
const CARDS = [...VOCABULARY, ...LIVE];
/**
 * The fields that the outbox entries share; a test adds `id` and `account`.
 */
const UNSENT = { uri: 'file:///a.m4a', name: 'a.m4a', recorded: false, state: 'ready', addedAt: 1 };

let rntl: ReturnType<typeof freshApp>;
let nav: typeof import('../app/navigation');
let alerts: typeof import('../testing/fakes/alert').alertFake;
let settings: typeof import('../session/settings');
let stub: StubServer | undefined;
let real: TestServer | undefined;

afterEach(async () => {
  // The app is closed ahead of the servers it talks to.
  closeApp();
  await stub?.close();
  await real?.close();
  stub = real = undefined;
});

/** A fresh app process pointed at `url`. */
function freshProcess(url: string) {
  // Comes first, so that the fakes and settings required after it are the instances the rendered
  // app shares.
  rntl = freshApp();
  require('../testing/fakes/apiUrl').setDefaultApiUrl(url);
  alerts = require('../testing/fakes/alert').alertFake;
  settings = require('../session/settings');
}

/** Starts the real root and goes to Settings from Home. */
async function openSettings() {
  nav = require('../app/navigation');
  const { Root } = require('../app/Root');
  rntl.render(<Root />);
  // React Navigation cannot act on `navigate` before its container is ready.
  await rntl.waitFor(() => expect(nav.navigationRef.isReady()).toBe(true));
  // Lets the replies to the first screen's requests arrive, so that they do not land in the middle
  // of a test's own steps.
  await settle();
  rntl.act(() => nav.navigationRef.navigate('Settings'));
  await rntl.screen.findByText(VERSION);
}

/**
 * A function rather than a fixed value, because `rntl` is replaced for every fresh process and has
 * to be read at the time of the call.
 */
const settle = () => repliesArrived(rntl.act);
const routes = () => nav.navigationRef.getRootState()?.routes.map((r) => r.name);

/** Waits for the stack to hold just these routes, and for their screens to load. */
async function landOn(expected: string[]) {
  // Compares the whole stack, so a screen left underneath, which the user could go back to, fails
  // the test.
  await rntl.waitFor(() => expect(routes()).toEqual(expected));
  await settle();
}

/** A rendered element, as far as these tests read it. */
type Node = {
  type: unknown;
  parent: Node | null;
  children: (string | Node)[];
  findAll(match: (n: Node) => boolean): Node[];
};

/**
 * Joins the strings of nested elements too, so a text built from several pieces reads as one.
 */
function textOf(node: Node): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** The screen's texts, top to bottom. */
function texts(): string[] {
  const page: Node = rntl.screen.getByTestId('settings');
  // Climbs from the element to the page and rejects a text that sits inside another text. `textOf`
  // already includes it in the outer one, so it would otherwise be listed twice.
  const outer = (n: Node) => {
    for (let p = n.parent; p && p !== page; p = p.parent) if (p.type === 'Text') return false;
    return true;
  };
  return page.findAll((n) => n.type === 'Text' && outer(n)).map(textOf);
}

describe('SettingsScreen shows', () => {
  // A user of provider 'device' is shown like no user at all. The phone number follows the account
  // label when there is one, department and position share a line with whichever of them exists,
  // and an unknown provider gets the Zelto ID label.
  it.each<[string, User | undefined, string[]]>([
    ['no account without a user', undefined, [DEVICE_NOTE, ...CARDS, VERSION]],
    [
      'no account for a device user',
      { name: 'Pixel', provider: 'device' },
      [DEVICE_NOTE, ...CARDS, VERSION],
    ],
    [
      'a Zelto ID account with phone, department and position',
      {
        name: 'มะลิ',
        provider: 'zeltoid',
        phone: '0812345678',
        department: 'ฝ่ายขาย',
        position: 'ผู้จัดการ',
      },
      ['บัญชี Zelto ID · 0812345678', 'มะลิ', 'ฝ่ายขาย · ผู้จัดการ', SIGN_OUT, ...CARDS, VERSION],
    ],
    [
      'a LINE account without phone, with a position only',
      { name: 'ต้น', provider: 'line', position: 'ผู้จัดการ' },
      ['บัญชี LINE', 'ต้น', 'ผู้จัดการ', SIGN_OUT, ...CARDS, VERSION],
    ],
    [
      'a phone account with a department only',
      { name: 'ต้น', provider: 'phone', phone: '0899999999', department: 'บัญชี' },
      ['บัญชีเบอร์มือถือ · 0899999999', 'ต้น', 'บัญชี', SIGN_OUT, ...CARDS, VERSION],
    ],
    [
      'any other provider as Zelto ID, without a role line',
      { name: 'ก้อย', provider: 'google' },
      ['บัญชี Zelto ID', 'ก้อย', SIGN_OUT, ...CARDS, VERSION],
    ],
  ])('%s', async (_, user, expected) => {
    stub = await startStubServer({
      'GET /health': { json: { auth: 'token' } },
      'GET /api/meetings': { json: [] },
      'GET /api/vocabulary': { json: { version: 0, terms: [] } },
    });
    freshProcess(stub.url);
    // Saved before the root is rendered. With `/health` answering 'token', Settings opens for
    // whatever user stands here, so no sign-in is needed.
    await settings.saveSettings({ apiUrl: stub.url, token: '', user });
    await openSettings();
    // `texts` reads the screen once without waiting, so the vocabulary reply must have been drawn
    // before the comparison.
    await rntl.screen.findByText(NO_TERMS);
    expect(texts()).toEqual(expected);
  });
});

describe('live transcription', () => {
  it('is on at first; turned off, it stays off for later recordings until turned on again', async () => {
    stub = await startStubServer({
      'GET /health': { json: { auth: 'token' } },
      'GET /api/meetings': { json: [] },
      'GET /api/vocabulary': { json: { version: 0, terms: [] } },
    });
    freshProcess(stub.url);
    await openSettings();
    const live: typeof import('./liveSetting') = require('./liveSetting');
    const toggle = () => rntl.screen.getByLabelText(LIVE[0]);
    const state = () => toggle().props.accessibilityState;
    // While the setting loads, the switch is drawn as on but disabled. Checking `checked` earlier
    // would pass without any stored value having been read.
    await rntl.waitFor(() => expect(state().disabled).toBe(false));
    expect(state().checked).toBe(true);
    expect(await live.liveTranscriptOn()).toBe(true);

    rntl.fireEvent(toggle(), 'valueChange', false);
    // Asks the setting itself rather than the switch, which changes before the write has finished.
    await rntl.waitFor(async () => expect(await live.liveTranscriptOn()).toBe(false));
    expect(state().checked).toBe(false);

    rntl.fireEvent(toggle(), 'valueChange', true);
    await rntl.waitFor(async () => expect(await live.liveTranscriptOn()).toBe(true));
  });
});

describe('signing out', () => {
  /** A real server and a user signed in through its development provider. */
  async function signedIn(authMode: 'device' | 'zeltoid') {
    real = await startTestServer({ authMode, devLogin: true });
    freshProcess(real.url);
    const signIn = require('../session/signIn');
    await signIn.startLogin();
    // The callback is handed over directly, in place of the system opening the app with it.
    await signIn.handleAuthUrl(await require('../testing/fakes/links').linksFake.devSignIn('มะลิ'));
    const { token } = await settings.loadSettings();
    await openSettings();
    // This account has no phone number, so its label has no " · " part.
    expect(texts().slice(0, 2)).toEqual(['บัญชี Zelto ID', 'มะลิ']);
    return token;
  }

  // Asks the server whether it still honours the token: 200 while the session lives, 401 once it
  // has ended.
  const accepted = async (token: string) =>
    (await fetch(`${real!.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

  async function askToSignOut() {
    // Counted beforehand because an unanswered dialog may still be in the list, as when a test
    // asks twice in a row.
    const shown = alerts.shown.length;
    rntl.fireEvent.press(rntl.screen.getByRole('button', { name: SIGN_OUT }));
    await rntl.waitFor(() => expect(alerts.shown).toHaveLength(shown + 1));
  }

  it('asks first; cancelling changes nothing', async () => {
    const token = await signedIn('zeltoid');
    await askToSignOut();
    expect(alerts.shown).toEqual([
      {
        title: 'ออกจากระบบ?',
        message: 'หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้',
        buttons: [
          { text: 'ยกเลิก', style: 'cancel' },
          { text: SIGN_OUT, style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    // Cancel has no `onPress`, so after settling the stack, the stored token and the server's
    // session must all be unchanged.
    rntl.act(() => alerts.press('ยกเลิก'));
    await settle();
    expect(routes()).toEqual(['Home', 'Settings']);
    expect((await settings.loadSettings()).token).toBe(token);
    expect(await accepted(token)).toBe(200);
  });

  // Of "mine", "other" and "unowned" two are counted: an entry stored without an account while
  // this user is signed in counts as theirs, one of another account does not.
  it.each([
    ['none of its own', [], ''],
    [
      'two of its own beside another account’s',
      ['mine', 'other', 'unowned'],
      '\n\nมีไฟล์เสียงที่ยังไม่ได้ส่ง 2 รายการ จะเก็บไว้ในเครื่องนี้ กลับเข้าบัญชีนี้เมื่อไรก็ส่งต่อได้',
    ],
  ])('with %s unsent says how many stay on the phone', async (_, owners, more) => {
    await signedIn('zeltoid');
    // The server assigns the id, so it is read from the saved session and not written into the
    // table.
    const { id } = (await settings.loadSettings()).user!;
    const outbox = require('../capture/outbox');
    for (const owner of owners) {
      const account = { mine: id, other: 'someone-else', unowned: undefined }[owner];
      await outbox.putOutbox({ ...UNSENT, id: owner, account });
    }
    await askToSignOut();
    expect(alerts.last()?.message).toBe(
      'หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้' + more,
    );
  });

  it('in Zelto ID mode: ends the session on the server and leaves Login alone', async () => {
    const token = await signedIn('zeltoid');
    await askToSignOut();
    rntl.act(() => alerts.press(SIGN_OUT));
    await landOn(['Login']);
    const after = await settings.loadSettings();
    expect([after.token, after.user]).toEqual(['', undefined]);
    // Shows that the session ended on the server too, and was not merely forgotten by the phone.
    expect(await accepted(token)).toBe(401);
  });

  it('in device mode: registers the phone again and leaves Home alone', async () => {
    const token = await signedIn('device');
    await askToSignOut();
    rntl.act(() => alerts.press(SIGN_OUT));
    await landOn(['Home']);
    const after = await settings.loadSettings();
    expect(after.token).not.toBe('');
    // Signing out in device mode obtains a new token, so a token that is merely non-empty could
    // still be the old one.
    expect(after.token).not.toBe(token);
    expect(await accepted(after.token)).toBe(200);
    expect(await accepted(token)).toBe(401);
    // Pressing a button takes its dialog off the list, so an empty list means that no error
    // followed the confirmation.
    expect(alerts.shown).toEqual([]);
  });

  it('goes to Login when the server cannot be reached', async () => {
    await signedIn('device');
    // Closed only after Settings has opened, so it is the sign-out that meets the missing server.
    // With the server up, device mode ends on Home, as the test above shows.
    await real!.close();
    real = undefined;
    await askToSignOut();
    rntl.act(() => alerts.press(SIGN_OUT));
    await landOn(['Login']);
    expect((await settings.loadSettings()).token).toBe('');
  });

  it('goes Home in device mode even when the new registration is refused', async () => {
    const user = { name: 'มะลิ', provider: 'zeltoid', phone: '0812345678' };
    const routesOf: Record<string, StubReply> = {
      'GET /health': { json: { auth: 'device' } },
      'GET /auth/me': { json: { user } },
      'GET /api/meetings': { json: [] },
      'POST /auth/logout': { status: 204 },
      'POST /auth/device': { status: 500, json: { error: 'ปิดปรับปรุง' } },
    };
    stub = await startStubServer(routesOf);
    freshProcess(stub.url);
    // A saved token and a non-device user give the screen its sign-out button, and the token is
    // what the logout request must carry.
    await settings.saveSettings({ apiUrl: stub.url, token: 'tok', user });
    await openSettings();
    await askToSignOut();
    rntl.act(() => alerts.press(SIGN_OUT));
    await landOn(['Home']);
    const logout = stub.requests.find((r) => r.path === '/auth/logout');
    expect(logout?.headers.authorization).toBe('Bearer tok');
    // The refused registration leaves the phone without a session, yet Home is still where it
    // lands.
    expect((await settings.loadSettings()).token).toBe('');
  });

  it('signs out once when confirmed twice during a slow logout, with a spinner meanwhile', async () => {
    // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once,
    // which sets `answer` before anything calls it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const user = { name: 'มะลิ', provider: 'zeltoid', phone: '0812345678' };
    stub = await startStubServer({
      'GET /health': { json: { auth: 'zeltoid' } },
      'GET /auth/me': { json: { user } },
      'GET /api/meetings': { json: [] },
      'POST /auth/logout': async () => {
        // Holds the logout reply back until the test calls `answer`, which keeps the sign-out in
        // progress for the checks in between.
        await answered;
        return { status: 204 };
      },
    });
    freshProcess(stub.url);
    await settings.saveSettings({ apiUrl: stub.url, token: 'tok', user });
    await openSettings();
    await askToSignOut();
    // Two dialogs are opened before either is answered, since the button is disabled once the
    // first confirmation is under way.
    await askToSignOut();
    rntl.act(() => alerts.press(SIGN_OUT));
    // The first logout must have reached the server before the second confirmation, or the test
    // would not cover a sign-out already running.
    await rntl.waitFor(() => expect(stub!.count('POST /auth/logout')).toBe(1));
    rntl.act(() => alerts.press(SIGN_OUT));
    // Looked up without a name, which works while exactly one element has the button role;
    // `getByRole` throws on several.
    const state = rntl.screen.getByRole('button').props.accessibilityState;
    expect(state).toMatchObject({ disabled: true, busy: true });
    await rntl.act(async () => answer());
    await landOn(['Login']);
    // Counted again after everything has settled, so a second request sent late would show up as
    // well.
    expect(stub.count('POST /auth/logout')).toBe(1);
  });

  it('shows a failure to forget the session and stays', async () => {
    await signedIn('zeltoid');
    await askToSignOut();
    // Set after the dialog is open, so that the write that fails is the one clearing the session.
    require('../testing/fakes/secureStore').secureStoreFake.failNextWrite();
    rntl.act(() => alerts.press(SIGN_OUT));
    await rntl.waitFor(() => expect(alerts.titles()).toEqual(['เกิดข้อผิดพลาด']));
    expect(alerts.last()?.message).toBe('secure store write failed');
    // The failure must not navigate: the stored session could not be cleared, so the user stays
    // where signing out can be tried again.
    expect(routes()).toEqual(['Home', 'Settings']);
  });
});
