/*
 * Follows shared files and sign-in callbacks from the URL that brings them to the screen they
 * open. `launch` starts a fresh app and fills the shared variables with that app's modules and
 * fakes; the tests then send URLs, let the replies settle and compare the whole stack and the
 * alerts. The share tests use a stub server with fixed replies, while the sign-in tests run a test
 * server that keeps accounts and meetings. Several tests rely on shares waiting in a queue, with
 * one import flow open at a time.
 */
import { closeApp, freshApp } from '../testing/freshApp';
import { repliesArrived } from '../testing/inFlight';
import { makeWav } from '../testing/audio';
import { startStubServer, type StubServer } from '../testing/stubServer';
import { startTestServer, type TestServer } from '../testing/server';
import { mimeFromName, type SharedFile } from './links';

/**
 * Set again by each `launch`, so a reference taken from an earlier app must not be used after it.
 */
let rntl: ReturnType<typeof freshApp>;
let nav: typeof import('./navigation');
let links: typeof import('./links');
let alerts: typeof import('../testing/fakes/alert').alertFake;
let browser: typeof import('../testing/fakes/links').linksFake;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;

/**
 * Starts the app against `url`, optionally launched by `launchUrl` and with what an earlier run
 * left in secure storage, and waits for the stack.
 */
async function launch(
  url: string,
  launchUrl: string | null = null,
  stored?: ReadonlyMap<string, unknown>,
) {
  rntl = freshApp();
  require('../testing/fakes/apiUrl').setDefaultApiUrl(url);
  browser = require('../testing/fakes/links').linksFake;
  browser.setInitialURL(launchUrl);
  alerts = require('../testing/fakes/alert').alertFake;
  store = require('../testing/fakes/secureStore').secureStoreFake;
  // Must happen before `Root` renders, since the shares left by an earlier run are read back once
  // the navigator is ready.
  stored?.forEach((value, key) => store.entries.set(key, value as never));
  nav = require('./navigation');
  links = require('./links');
  const { Root } = require('./Root');
  rntl.render(<Root />);
  await rntl.waitFor(() => expect(nav.navigationRef.isReady()).toBe(true));
}

const settle = () => repliesArrived(rntl.act);
/**
 * The whole stack, bottom first, without the generated keys. Comparing all of it also catches a
 * screen left underneath.
 */
const stack = () =>
  nav.navigationRef.getRootState()!.routes.map((r) => ({ name: r.name, params: r.params }));
const shownAlerts = () => alerts.shown.map((a) => [a.title, a.message]);
/**
 * Replaces the stack instead of going back, so it works from any depth.
 */
const toHome = () =>
  rntl.act(() => nav.navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));

const NO_PENDING = 'ไม่พบการเข้าสู่ระบบที่ค้างอยู่ ลองกดเข้าสู่ระบบอีกครั้ง';
const refused = (name: string) => [['เปิดไฟล์นี้ไม่ได้', `Vemro รับเฉพาะไฟล์เสียงหรือวิดีโอ (${name})`]];
/**
 * `size` stays a string as in the URL, and is empty when the URL gives none.
 */
const file = (uri: string, name: string, mime: string, size = ''): SharedFile => ({
  uri,
  name,
  mime,
  size,
});

describe('mimeFromName', () => {
  // Only what follows the last dot counts, in any case, so "backup.mp3.tar.wav" is WAV. A name
  // without a dot is looked up whole, which is why "mp3" matches. A trailing space spoils the
  // match, and "constructor" must not find a property that plain objects inherit.
  it.each([
    ['a.m4a', 'audio/mp4'],
    ['a.mp4', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.aac', 'audio/aac'],
    ['a.ogg', 'audio/ogg'],
    ['a.opus', 'audio/ogg'],
    ['a.webm', 'audio/webm'],
    ['a.amr', 'audio/amr'],
    ['MEETING.M4A', 'audio/mp4'],
    ['backup.mp3.tar.wav', 'audio/wav'],
    ['mp3', 'audio/mpeg'],
    ['.opus', 'audio/ogg'],
    ['report.pdf', ''],
    ['noextension', ''],
    ['trailing.', ''],
    ['a.m4a ', ''],
    ['a.constructor', ''],
    ['', ''],
  ])('%j -> %j', (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });
});

// One app and one server serve the whole table, so each row has to put the stack and the alerts
// back before it begins.
describe('incoming share and file URLs', () => {
  let server: StubServer;
  beforeAll(async () => {
    server = await startStubServer({
      'GET /health': { json: { auth: 'token' } },
      'GET /api/meetings': { json: [] },
    });
    await launch(server.url);
  });
  afterAll(async () => {
    closeApp();
    await server.close();
  });

  // Columns: title, URL, the file read from it, whether `openUrl` takes the URL, and the alerts
  // shown.
  type Row = [string, string | null, SharedFile | null, boolean, string[][]];
  // Taken does not mean opened. A PDF or a broken escape returns true because the app has dealt
  // with it by an alert, while a foreign scheme or a share without a uri returns false and shows
  // nothing. A usable type wins over the name, and the extension decides only when the type is
  // neither audio nor video.
  it.each<Row>([
    ['no URL', null, null, false, []],
    [
      'a "+"-joined name with a capital M4A extension and no type',
      'vemro://share?uri=content%3A%2F%2Fmedia%2F1&name=Team+sync+Monday.M4A',
      file('content://media/1', 'Team sync Monday.M4A', 'audio/mp4'),
      true,
      [],
    ],
    [
      'a video type whatever the name',
      'vemro://share?uri=c1&name=notes.mp3&type=video%2Fmp4&size=2048',
      file('c1', 'notes.mp3', 'video/mp4', '2048'),
      true,
      [],
    ],
    [
      'application/ogg with an unknown extension',
      'vemro://share?uri=c2&name=rec.xyz&type=application%2Fogg',
      file('c2', 'rec.xyz', 'application/ogg'),
      true,
      [],
    ],
    [
      'a known extension over a type that is not audio or video',
      'vemro://share?uri=c3&name=a.m4a&type=application%2Foctet-stream',
      file('c3', 'a.m4a', 'audio/mp4'),
      true,
      [],
    ],
    ['no uri', 'vemro://share?name=a.m4a&type=audio%2Fmp4', null, false, []],
    ['an empty uri', 'vemro://share?uri=&name=a.m4a', null, false, []],
    ['no "?" at all', 'vemro://share', null, false, []],
    [
      'no name',
      'vemro://share?uri=c4&type=audio%2Faac',
      file('c4', 'shared-audio', 'audio/aac'),
      true,
      [],
    ],
    [
      'neither a usable type nor a known extension',
      'vemro://share?uri=c5',
      file('c5', 'shared-audio', ''),
      true,
      refused('shared-audio'),
    ],
    [
      'a document type',
      'vemro://share?uri=c6&name=report.pdf&type=application%2Fpdf',
      file('c6', 'report.pdf', 'application/pdf'),
      true,
      refused('report.pdf'),
    ],
    [
      'a later key and a second "="',
      'vemro://share?uri=old&uri=content%3A%2F%2Fa%3Db&name=a.m4a=junk',
      file('content://a=b', 'a.m4a', 'audio/mp4'),
      true,
      [],
    ],
    [
      'a name called "mp3"',
      'vemro://share?uri=c7&name=mp3',
      file('c7', 'mp3', 'audio/mpeg'),
      true,
      [],
    ],
    [
      'a file URL with a capital WAV extension',
      'file:///sdcard/Recordings/MEETING.WAV',
      file('file:///sdcard/Recordings/MEETING.WAV', 'MEETING.WAV', 'audio/wav'),
      true,
      [],
    ],
    [
      'a file URL of a document with percent-escapes',
      'file:///sdcard/%E0%B8%9B%E0%B8%A3%E0%B8%B0%E0%B8%8A%E0%B8%B8%E0%B8%A1%201.docx',
      file(
        'file:///sdcard/%E0%B8%9B%E0%B8%A3%E0%B8%B0%E0%B8%8A%E0%B8%B8%E0%B8%A1%201.docx',
        'ประชุม 1.docx',
        '',
      ),
      true,
      refused('ประชุม 1.docx'),
    ],
    [
      'a file URL that ends with "/"',
      'file:///sdcard/',
      file('file:///sdcard/', '', ''),
      true,
      refused(''),
    ],
    [
      'a share whose escapes do not decode',
      'vemro://share?uri=c8&name=%E0%B8.m4a',
      null,
      true,
      [['เปิดไฟล์นี้ไม่ได้', 'ลิงก์ของไฟล์ไม่ถูกต้อง']],
    ],
    [
      'a file URL whose escapes do not decode',
      'file:///sdcard/%ZZ.m4a',
      null,
      true,
      [['เปิดไฟล์นี้ไม่ได้', 'ลิงก์ของไฟล์ไม่ถูกต้อง']],
    ],
    ['another scheme', 'https://example.com/a.m4a', null, false, []],
    ['the prefix in other case', 'FILE:///sdcard/a.m4a', null, false, []],
    ['another app route', 'vemro://meeting?id=1', null, false, []],
  ])('%s', async (_, url, expected, taken, shown) => {
    // An import screen left from the row before would make this row's share wait behind it.
    toHome();
    await settle();
    alerts.reset();
    // `sharedFileFromUrl` takes no null, so the row without a URL goes only through `openUrl`.
    if (url !== null) expect(links.sharedFileFromUrl(url)).toEqual(expected);
    let result: boolean | undefined;
    rntl.act(() => {
      result = links.openUrl(url);
    });
    expect(result).toBe(taken);
    await settle();
    // A share opens a screen only when it was taken and raised no alert; otherwise Home must be
    // alone.
    const opened = taken && shown.length === 0;
    expect(stack()).toEqual(
      opened
        ? [
            { name: 'Home', params: undefined },
            { name: 'New', params: { mode: 'import', ...expected, shared: '1' } },
          ]
        : [{ name: 'Home', params: undefined }],
    );
    expect(shownAlerts()).toEqual(shown);
  });

  it('drops a shared file that comes before the stack is ready', async () => {
    // Does by hand what `launch` does, because the URLs have to arrive after the modules are
    // loaded but before `Root` is rendered.
    rntl = freshApp();
    require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
    links = require('./links');
    nav = require('./navigation');
    // False for both, so the caller knows the URL was not dealt with, and the document raises no
    // alert either.
    expect(links.openUrl('vemro://share?uri=c1&name=a.m4a')).toBe(false);
    expect(links.openUrl('file:///a.docx')).toBe(false);
    links.goHome(); // the dropped file is not waiting
    const { Root } = require('./Root');
    rntl.render(<Root />);
    await rntl.waitFor(() => expect(nav.navigationRef.isReady()).toBe(true));
    await settle();
    expect(stack()).toEqual([{ name: 'Home', params: undefined }]);
  });

  // The queue holds older, then x. The first `goHome` opens older, the second changes nothing
  // while that flow is in front, and going back opens x. With the queue empty, `goHome` just
  // leaves Home.
  it('goHome opens the oldest pending share, then the next once that flow ends', async () => {
    await launch(server.url);
    const older = file('content://older', 'older.m4a', 'audio/mp4');
    const shared = file('content://x', 'x.m4a', 'audio/mp4', '10');
    links.setPendingShare(older);
    links.setPendingShare(shared);
    await rntl.act(async () => links.goHome());
    expect(nav.navigationRef.getRootState()!.index).toBe(1);
    expect(stack()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'New', params: { mode: 'import', ...older, shared: '1' } },
    ]);
    await rntl.act(async () => links.goHome()); // the flow in front stays
    expect(stack().map((r) => r.name)).toEqual(['Home', 'New']);
    // No `goHome` is needed here: going back changes the navigation state, and `Root` answers each
    // such change with `openNextShare`.
    await rntl.act(async () => nav.navigationRef.goBack());
    await settle();
    expect(stack()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'New', params: { mode: 'import', ...shared, shared: '1' } },
    ]);
    await rntl.act(async () => nav.navigationRef.goBack());
    await rntl.act(async () => links.goHome());
    expect(stack()).toEqual([{ name: 'Home', params: undefined }]);
  });

  it('two shares in quick succession both open, one after the other', async () => {
    await launch(server.url);
    await settle();
    // Both calls sit in one `act`, so the second share arrives before the first one's screen has
    // been drawn.
    rntl.act(() => {
      links.openUrl('vemro://share?uri=c1&name=first.m4a');
      links.openUrl('vemro://share?uri=c2&name=second.m4a');
    });
    await settle();
    // Only the first is on the stack. The second neither replaces it nor lies on top of it, and
    // opens when the first is left.
    expect(stack().map((r) => [r.name, (r.params as { name?: string } | undefined)?.name])).toEqual(
      [
        ['Home', undefined],
        ['New', 'first.m4a'],
      ],
    );
    await rntl.act(async () => nav.navigationRef.goBack());
    await settle();
    expect(stack().at(-1)?.params).toMatchObject({ uri: 'c2', name: 'second.m4a' });
  });

  it('a share during a recording waits for it instead of asking to throw it away', async () => {
    await launch(server.url);
    await settle();
    await rntl.act(async () => nav.navigationRef.navigate('New', { mode: 'record' }));
    // The start button is disabled at first, and a press before it is enabled would start no
    // recording.
    await rntl.waitFor(() =>
      expect(
        rntl.screen.getByRole('button', { name: 'เริ่มอัด' }).props.accessibilityState?.disabled,
      ).toBe(false),
    );
    await rntl.act(async () => rntl.fireEvent.press(rntl.screen.getByText('เริ่มอัด')));
    await rntl.waitFor(() => rntl.screen.getByText('กำลังอัดเสียง'));
    // `void` drops the boolean, so `act` gets no return value from the callback.
    rntl.act(() => void links.openUrl('vemro://share?uri=c9&name=later.m4a'));
    await settle();
    // Opening the share at once would mean leaving the recorder, which asks before it discards a
    // recording. No alert means that this was not tried.
    expect(alerts.titles()).toEqual([]);
    expect(stack().map((r) => r.name)).toEqual(['Home', 'New']);
    expect(rntl.screen.getByText('กำลังอัดเสียง')).toBeTruthy();

    // Now the user leaves. Going back raises the question, and only the discard button lets the
    // screen go; that change of state then opens the waiting share.
    await rntl.act(async () => nav.navigationRef.goBack());
    await rntl.act(async () => alerts.press('ทิ้งเลย'));
    await settle();
    expect(stack()).toEqual([
      { name: 'Home', params: undefined },
      {
        name: 'New',
        params: { mode: 'import', ...file('c9', 'later.m4a', 'audio/mp4'), shared: '1' },
      },
    ]);
  });

  it('a share waiting behind a recording still waits after a restart, and opens once', async () => {
    await launch(server.url);
    await settle();
    await rntl.act(async () => nav.navigationRef.navigate('New', { mode: 'record' }));
    // No recording has been started here: the recorder screen in front is enough to hold the share
    // back.
    await rntl.act(async () => void links.openUrl('vemro://share?uri=c9&name=later.m4a'));
    await settle();
    expect(stack().map((r) => r.name)).toEqual(['Home', 'New']);
    // A copy of secure storage at this point stands for what a stopped app leaves behind, and the
    // next launch begins with it.
    const left = new Map(store.entries);
    closeApp();

    await launch(server.url, null, left);
    // The restore is the last step of `onReady`, after the login check has its answer, so the
    // screen comes some time after the stack is ready.
    await rntl.waitFor(() =>
      expect(stack()).toEqual([
        { name: 'Home', params: undefined },
        {
          name: 'New',
          params: { mode: 'import', ...file('c9', 'later.m4a', 'audio/mp4'), shared: '1' },
        },
      ]),
    );
    // taken: a further restart opens nothing
    await settle();
    // Copied after the share has opened. Its stored entry must be gone by now, or the third launch
    // would open the same file again.
    const after = new Map(store.entries);
    closeApp();
    await launch(server.url, null, after);
    await settle();
    expect(stack()).toEqual([{ name: 'Home', params: undefined }]);
  });

  it('a launch share is taken: the ready event runs no start-up check of its own', async () => {
    // Earlier tests have asked the same server, so only the difference counts.
    const before = server.count('GET /health');
    await launch(server.url, 'vemro://share?uri=c1&name=a.m4a');
    await settle();
    // One check, started by the accepted share.
    expect(server.count('GET /health') - before).toBe(1);
    expect(stack().map((r) => r.name)).toEqual(['Home', 'New']);
  });
});

// The stub's fixed replies would not do here: the sign-in code, the accounts and the uploaded
// meeting have to hold together from one request to the next.
describe('browser sign-in through the app', () => {
  let server: TestServer;
  afterEach(async () => {
    closeApp();
    await server.close();
  });

  // Presses the sign-in button, waits for the one browser page it opens and signs in there as
  // `name`. The callback URL is returned, not delivered, so that a test can put another URL before
  // it or send it twice. The count of one also means a single sign-in for each launch.
  const signInWith = async (name: string) => {
    const button = await rntl.screen.findByRole('button', { name: 'เข้าสู่ระบบด้วย Zelto ID' });
    await rntl.act(async () => rntl.fireEvent.press(button));
    await rntl.waitFor(() => expect(browser.opened).toHaveLength(1));
    return browser.devSignIn(name);
  };

  it('takes the device meetings into the account and greets the user on Home', async () => {
    server = await startTestServer({ authMode: 'device', devLogin: true });
    await launch(server.url);
    // The stored entry shows that the device has registered. The upload below needs that
    // registration's token.
    await rntl.waitFor(() => expect(store.entries.has('vemro-device')).toBe(true));
    const { api } = require('../session/api');
    require('../testing/fakes/files').filesFake.write('file:///cache/a.wav', makeWav(1));
    // Uploaded as the device, before any user has signed in; the same id must turn up in the
    // user's list at the end.
    const recorded = await rntl.act(() =>
      api.upload({ uri: 'file:///cache/a.wav', name: 'a.wav' }, 'ประชุมทีม'),
    );
    const deviceToken = (await require('../session/settings').loadSettings()).token;

    rntl.act(() => nav.toLogin());
    const callback = await signInWith('มะลิ');
    expect(callback).toMatch(/^vemro:\/\/auth\?code=/);

    // A refused sign-in comes back first: its message shows and the attempt stays open.
    rntl.act(() =>
      browser.emit('vemro://auth?error=%E0%B8%A2%E0%B8%81%E0%B9%80%E0%B8%A5%E0%B8%B4%E0%B8%81'),
    );
    // The error is shown, but the entry for the open attempt stays in storage. Without it the good
    // callback below would find nothing to complete.
    expect(await rntl.screen.findByText('ยกเลิก')).toBeTruthy();
    expect(store.entries.has('vemro-login')).toBe(true);

    rntl.act(() => browser.emit(callback));
    await rntl.waitFor(() => expect(shownAlerts()).toEqual([['สวัสดี มะลิ', 'เข้าสู่ระบบเรียบร้อย']]));
    expect(stack()).toEqual([{ name: 'Home', params: undefined }]);
    const session = await require('../session/settings').loadSettings();
    // The session now has a token of its own, and the device entry is removed because its meetings
    // have gone over to the account.
    expect(session.token).not.toBe(deviceToken);
    expect(session.user).toMatchObject({ name: 'มะลิ' });
    expect(store.entries.has('vemro-device')).toBe(false);
    // Asked with the new token: exactly the one meeting recorded before the sign-in, under its old
    // id.
    const meetings: { id: string }[] = await rntl.act(() => api.list());
    expect(meetings.map((m) => m.id)).toEqual([recorded.id]);

    // The same callback again: no attempt is waiting for it.
    rntl.act(() => browser.emit(callback));
    // The first delivery used up the attempt, so the repeat ends on Login with an error and no
    // second greeting.
    expect(await rntl.screen.findByText(NO_PENDING)).toBeTruthy();
    expect(nav.navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Login',
      params: { error: NO_PENDING },
    });
  });

  it('keeps a shared file through the sign-in that Zelto ID mode asks for', async () => {
    server = await startTestServer({ authMode: 'zeltoid', devLogin: true });
    const share =
      'vemro://share?uri=content%3A%2F%2Fmedia%2F7&name=Weekly+sync.m4a&type=audio%2Fmp4&size=1234';
    // There is no session and this mode needs one, so the launch share cannot open yet and Login
    // comes first.
    await launch(server.url, share);
    await rntl.waitFor(() => expect(nav.navigationRef.getCurrentRoute()?.name).toBe('Login'));
    // No params, so Login opens without an error: nothing has failed, the user simply has to sign
    // in.
    expect(nav.navigationRef.getCurrentRoute()?.params).toBeUndefined();

    const callback = await signInWith('ต้น');
    rntl.act(() => browser.emit(callback));
    // Signing in leads to Home and straight on to the waiting share. Login is no longer in the
    // stack, so going back from the import reaches Home.
    await rntl.waitFor(() => expect(stack().map((r) => r.name)).toEqual(['Home', 'New']));
    // The params are those of a share that opened at once: the "+" in the name has become a space,
    // the uri is decoded, and nothing was lost while it waited.
    expect(stack()[1].params).toEqual({
      mode: 'import',
      uri: 'content://media/7',
      name: 'Weekly sync.m4a',
      mime: 'audio/mp4',
      size: '1234',
      shared: '1',
    });
    expect(nav.navigationRef.getCurrentRoute()?.name).toBe('New');
    expect(shownAlerts()).toEqual([['สวัสดี ต้น', 'เข้าสู่ระบบเรียบร้อย']]);
  });
});
