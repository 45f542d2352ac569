/*
 * Tests the home screen by opening the app against either a real test server or a stub with
 * scripted replies, then reading the rendered text, the recorded requests and the fake timers. The
 * running app and servers sit in shared variables that are closed and cleared after each test, so
 * helpers such as text and byText work only once a test has opened an app. Where the clock or
 * intervals matter, fake timers are set before the app opens, because the screen reads the hour as
 * it renders. The groups go from the greeting through the real server, unsent entries and scripted
 * rows to paging and tagged polls.
 */
import type { OutboxEntry } from '../capture/outbox';
import { startTestServer, type TestServer } from '../testing/server';
import { startStubServer, type StubServer } from '../testing/stubServer';
import { CLOCK_AND_INTERVALS, INTERVALS_ONLY, openApp, uploadDone, type App } from '../testing/app';
import { greeting } from './HomeScreen';
import type { Job, MeetingListItem } from './record';

let app: App | undefined;
let server: TestServer | undefined;
let stub: StubServer | undefined;

// The app closes first, so that it is not left asking a server that has gone, and real timers are
// back before the servers' closing is awaited. Clearing the variables keeps a test that starts
// only one server from closing the previous test's other one again.
afterEach(async () => {
  app?.close();
  jest.useRealTimers();
  await server?.close();
  await stub?.close();
  app = server = stub = undefined;
});

/**
 * Gives null when nothing matches, so it serves the checks that something is absent.
 */
const text = (pattern: string | RegExp) => app!.screen.queryByText(pattern);
/**
 * Throws when nothing matches, or more than one node does. That makes it usable as the condition
 * of app.until, and a bare call already proves that the text is there exactly once.
 */
const byText = (pattern: string | RegExp) => app!.screen.getByText(pattern);

describe('the greeting', () => {
  // The pairs are the first and last whole hours of each band: 10 is still morning and 11 is not,
  // 16 is still afternoon and 17 is not.
  it.each([
    [0, 'อรุณสวัสดิ์ วันนี้ประชุมอะไรดี?'],
    [10, 'อรุณสวัสดิ์ วันนี้ประชุมอะไรดี?'],
    [11, 'บ่ายนี้ประชุมเรื่องอะไรดี?'],
    [16, 'บ่ายนี้ประชุมเรื่องอะไรดี?'],
    [17, 'มีประชุมค้างให้สรุปไหม?'],
    [23, 'มีประชุมค้างให้สรุปไหม?'],
  ])('at hour %i', (hour, expected) => {
    expect(greeting(hour)).toBe(expected);
  });

  it.each([
    ['10:59', 'อรุณสวัสดิ์ วันนี้ประชุมอะไรดี?'],
    ['11:00', 'บ่ายนี้ประชุมเรื่องอะไรดี?'],
    ['16:59', 'บ่ายนี้ประชุมเรื่องอะไรดี?'],
    ['17:00', 'มีประชุมค้างให้สรุปไหม?'],
  ])('is drawn by the local time %s', async (time, expected) => {
    // The times are written at +07:00 but the screen asks for the device's local hour, so the
    // expected texts hold only when the tests run in a zone with that offset. In UTC, 11:00+07:00
    // would be hour 4 and give the morning text.
    stub = await startStubServer({ 'GET /api/meetings': { json: [] } });
    jest.useFakeTimers({
      ...CLOCK_AND_INTERVALS,
      now: new Date(`2025-03-04T${time}:00+07:00`),
    });
    app = await openApp(stub.url);
    expect(byText(expected)).toBeTruthy();
  });
});

describe('the meetings list, against the real server', () => {
  it('shows the empty state first, then the meeting an upload made, and opens it', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    await app.until(() => byText('ยังไม่มีบันทึกการประชุม'));
    expect(text('การประชุมล่าสุด')).toBeNull();

    const meeting = await uploadDone(app, 'ประชุมทีมขาย');
    expect(meeting.status).toBe('done');
    // coming back to Home refreshes it
    await app.rntl.act(async () => app!.nav.navigationRef.navigate('Settings'));
    // Going back gives Home the focus again, and its focus effect fetches the list. The meeting is
    // already done by then, so no poll would be running to bring it in.
    await app.rntl.act(async () => app!.nav.navigationRef.goBack());
    await app.until(() => byText('ประชุมทีมขาย'));
    expect(byText('การประชุมล่าสุด')).toBeTruthy();
    expect(byText('เสร็จแล้ว')).toBeTruthy();
    // The empty state and the rows exclude each other: FlatList draws its empty component only
    // while its data is empty.
    expect(text('ยังไม่มีบันทึกการประชุม')).toBeNull();

    await app.press(byText('ประชุมทีมขาย'));
    expect(app.route()).toMatchObject({ name: 'Meeting', params: { id: meeting.id } });
  });

  it('sends an unsent recording from its card and opens the new meeting', async () => {
    server = await startTestServer();
    // An entry still marked as recording when the app starts is what a recording cut off by a
    // closed app leaves behind. Its 125 seconds are shown below as 2 minutes, the odd 5 seconds
    // dropped.
    const entry: OutboxEntry = {
      id: 'a1',
      uri: 'file:///rec/a1.aac',
      name: 'meeting.aac',
      mimeType: 'audio/wav',
      recorded: true,
      state: 'recording',
      durationSec: 125,
      addedAt: Date.parse('2025-03-04T09:30:00+07:00'),
    };
    app = await openApp(server.url, { outbox: [entry] });
    app.files.write(entry.uri, require('../testing/audio').makeWav(2));
    // the resume has turned the cut-off recording into an unsent one
    await app.until(() => byText('ยังไม่ได้ส่ง'));
    expect(byText('เสียงที่อัดไว้')).toBeTruthy();
    expect(byText(/ · 2 นาที · แอพปิดระหว่างอัด เก็บเสียงไว้ให้แล้ว$/)).toBeTruthy();

    await app.press(byText('ส่งไปสรุป'));
    // A successful send hands the new meeting's id to the screen, which navigates to it. The id is
    // taken from the route here and compared with the server's list at the end.
    await app.until(() => expect(app!.route()?.name).toBe('Meeting'));
    const { id } = app.route()!.params as { id: string };
    expect(await app.outbox.listOutbox()).toEqual([]);
    // the recording's file went with the entry
    expect(app.files.files.has(entry.uri)).toBe(false);
    await app.rntl.act(async () => app!.nav.navigationRef.goBack());
    await app.until(() => expect(text('ยังไม่ได้ส่ง')).toBeNull());
    const meetings = await app.api.list();
    // Comparing the whole list of ids proves two things at once: the meeting opened is the one the
    // server holds, and the recording was sent once, not twice.
    expect(meetings.map((m) => m.id)).toEqual([id]);
  });
});

describe('the unsent section', () => {
  const base = { mimeType: 'audio/wav', addedAt: Date.parse('2025-03-04T09:30:00+07:00') };
  // A picked file without a title or an error: its card goes by the file name and says that the
  // app closed before sending.
  const picked: OutboxEntry = {
    ...base,
    id: 'p1',
    uri: 'file:///cache/ประชุมบอร์ด.m4a',
    name: 'ประชุมบอร์ด.m4a',
    recorded: false,
    state: 'ready',
  };
  // A recording with a title and an earlier error: its card shows the title in place of the file
  // name, and the error in its state text.
  const recorded: OutboxEntry = {
    ...base,
    id: 'r1',
    uri: 'file:///rec/r1.aac',
    name: 'meeting.aac',
    recorded: true,
    state: 'ready',
    title: 'ประชุมเช้า',
    error: 'ดิสก์เต็ม',
  };

  // No meetings on the server, so the texts found in these tests come from the header and the
  // unsent cards and not from meeting rows.
  beforeEach(async () => {
    stub = await startStubServer({ 'GET /api/meetings': { json: [] } });
  });

  it('shows each entry but a running recording, with its state text', async () => {
    app = await openApp(stub!.url, { outbox: [picked, recorded] });
    await app.until(() => byText('ประชุมบอร์ด.m4a'));
    expect(byText(/ · แอพปิดไปก่อนส่ง$/)).toBeTruthy();
    expect(byText('ประชุมเช้า')).toBeTruthy();
    expect(byText(/ · ส่งไม่สำเร็จ: ดิสก์เต็ม$/)).toBeTruthy();

    // The running recording is put in after the app has opened. Given at the start, it would be
    // taken for one that was cut off and be turned into an unsent entry with a card.
    await app.rntl.act(() =>
      app!.outbox.putOutbox({ ...recorded, id: 'live', title: 'กำลังอัดอยู่', state: 'recording' }),
    );
    await app.rntl.act(() => app!.outbox.updateOutbox('p1', { state: 'sending' }));
    expect(text('กำลังอัดอยู่')).toBeNull();
    // a card that is being sent has no buttons
    expect(byText(/ · กำลังส่ง…$/)).toBeTruthy();
    // Of the two cards shown, p1 is being sent, so the single send button left belongs to the
    // other one.
    expect(app.screen.getAllByText('ส่งไปสรุป')).toHaveLength(1);
  });

  it("shows the signed-in account's entries and those of nobody, never another account's", async () => {
    // One entry for each case of ownership: another account's, the signed-in account's, and one
    // that carries no account.
    const entries = [
      { ...picked, id: 'a', name: 'ของเอ.m4a', account: 'A' },
      { ...picked, id: 'b', name: 'ของบี.m4a', account: 'B' },
      { ...picked, id: 'n', name: 'ไม่มีเจ้าของ.m4a' },
    ];
    app = await openApp(stub!.url, { outbox: entries });
    const { saveSettings } = require('../session/settings');
    await saveSettings({ apiUrl: stub!.url, token: 'tok', user: { id: 'B', name: 'บี' } });
    // The reset mounts a new Home, whose first reading of the outbox looks up the account just
    // saved. The Home opened earlier looks it up again only when the outbox changes.
    app.rntl.act(() => app!.nav.navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
    await app.until(() => byText('ของบี.m4a'));
    expect(byText('ไม่มีเจ้าของ.m4a')).toBeTruthy();
    expect(text('ของเอ.m4a')).toBeNull();
    // the phone keeps it for its owner
    expect((await app.outbox.listOutbox()).map((e) => e.id)).toEqual(['a', 'b', 'n']);
  });

  it('lists an entry made after the first device login, which ended after Home opened', async () => {
    // The stub from beforeEach is closed here because the variable is about to hold another one,
    // and afterEach closes only the one it finds there.
    await stub!.close();
    stub = await startStubServer({
      'GET /health': { json: { auth: 'device' } },
      'POST /auth/device': { json: { token: 'T', user: { id: 'D1', provider: 'device' } } },
      'GET /api/meetings': { json: [] },
    });
    app = await openApp(stub.url);
    await app.until(() => expect(stub!.count('POST /auth/device')).toBe(1));
    // The entry is handed over without an account and is expected back under D1. The card then
    // shows only if the screen also reads the account anew with this change, since at its first
    // reading the login may not have ended.
    await app.rntl.act(() => app!.outbox.putOutbox({ ...picked, id: 'late' }));
    expect((await app.outbox.listOutbox())[0].account).toBe('D1');
    await app.until(() => byText('ประชุมบอร์ด.m4a'));
  });

  it('shows a send under way with its bar, the bytes sent and, once measurable, the time left', async () => {
    app = await openApp(stub!.url, { outbox: [picked] });
    await app.until(() => byText('ส่งไปสรุป'));
    await app.rntl.act(() => app!.outbox.updateOutbox('p1', { state: 'sending' }));
    const progress = require('../capture/sendProgress') as typeof import('../capture/sendProgress');
    // 3 of 12 MB gives the 25 on the progress bar. A single report has no earlier one to measure a
    // speed against, so no time left is shown yet.
    await app.rntl.act(async () => progress.reportProgress('p1', 3 * 1048576, 12 * 1048576, 1000));
    expect(byText('ส่งแล้ว 3.0 MB จาก 12 MB')).toBeTruthy();
    expect(text(/^เหลือประมาณ/)).toBeNull();
    expect(app.screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 25 });
    // 3 MB more in the next 3 minutes: 6 MB left at 1 MB a minute
    await app.rntl.act(async () =>
      progress.reportProgress('p1', 6 * 1048576, 12 * 1048576, 1000 + 3 * 60000),
    );
    expect(byText('ส่งแล้ว 6.0 MB จาก 12 MB')).toBeTruthy();
    expect(byText('เหลือประมาณ 6 นาที')).toBeTruthy();
    // The send button was there before the state changed. Its absence now shows that a send under
    // way cannot be started a second time from the card.
    expect(text('ส่งไปสรุป')).toBeNull();
  });

  // The last column says whether the send button stays. Discarding is possible in both cases.
  it.each([
    ['failed for want of a connection: retried by itself, both buttons', 'network', true],
    ['refused by the server for its content: no send, only discard', 'refused', false],
  ] as const)('an entry %s', async (_, failure, sendable) => {
    const error = failure === 'network' ? 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้' : 'ไฟล์นี้ไม่ใช่ไฟล์เสียง';
    app = await openApp(stub!.url, { outbox: [picked] });
    await app.until(() => byText('ส่งไปสรุป'));
    // Only the failure and its text are changed, so the entry stays ready. The buttons and the
    // note about automatic sending must therefore follow from the kind of failure, not from the
    // state.
    await app.rntl.act(() => app!.outbox.updateOutbox('p1', { failure, error }));
    expect(byText(new RegExp(` · ส่งไม่สำเร็จ: ${error}$`))).toBeTruthy();
    expect(!!text('จะส่งให้อัตโนมัติเมื่อกลับมาออนไลน์')).toBe(failure === 'network');
    expect(!!text('ส่งไปสรุป')).toBe(sendable);
    expect(byText('ทิ้ง')).toBeTruthy();
  });

  it('reports a failed send and keeps the entry with its error', async () => {
    app = await openApp(stub!.url, { outbox: [picked] });
    await app.until(() => byText('ส่งไปสรุป'));
    // the file is gone, so the upload cannot read it
    await app.press(byText('ส่งไปสรุป'));
    await app.until(() => expect(app!.alerts.titles()).toEqual(['ส่งไม่สำเร็จ']));
    // The alert joins the reason with a second paragraph saying that the audio is still on the
    // device. The card checked next carries the reason alone.
    expect(app.alerts.last()!.message).toBe('ไม่พบไฟล์นี้ในเครื่องแล้ว\n\nเสียงยังอยู่ในเครื่อง ลองส่งใหม่ได้');
    expect(byText(/ · ส่งไม่สำเร็จ: ไม่พบไฟล์นี้ในเครื่องแล้ว$/)).toBeTruthy();
    expect(byText('ส่งไปสรุป')).toBeTruthy();
    expect(app.route()?.name).toBe('Home');
  });

  // The last column says whether the file must still exist after the discard. Only the file lying
  // outside the app's own folders is kept, as it is not the app's copy to delete.
  it.each([
    ["the app's copy of a picked file is deleted", picked, false],
    [
      'a shared file outside the app stays on the device',
      { ...picked, uri: 'file:///sdcard/Download/ประชุมบอร์ด.m4a' },
      true,
    ],
    ['a recording is deleted', { ...recorded, error: undefined }, false],
  ])('discards after the confirmation: %s', async (_, entry, kept) => {
    app = await openApp(stub!.url, { outbox: [entry] });
    // The file has to exist before the discard, or its absence afterwards would prove nothing.
    app.files.write(entry.uri, 'audio');
    await app.until(() => byText('ทิ้ง'));

    await app.press(byText('ทิ้ง'));
    // toMatchObject compares arrays by length as well, so the alert must have exactly these two
    // buttons, in this order.
    expect(app.alerts.last()).toMatchObject({
      title: 'ทิ้งเสียงนี้?',
      message: 'เสียงที่ยังไม่ได้ส่งจะถูกลบออกจากเครื่อง',
      buttons: [
        { text: 'เก็บไว้', style: 'cancel' },
        { text: 'ทิ้งเลย', style: 'destructive' },
      ],
    });
    // Keeping the entry must leave the card in place, so the same card can be discarded in the
    // next step.
    await app.rntl.act(async () => app!.alerts.press('เก็บไว้'));
    expect(byText('ยังไม่ได้ส่ง')).toBeTruthy();

    await app.press(byText('ทิ้ง'));
    await app.rntl.act(async () => app!.alerts.press('ทิ้งเลย'));
    await app.until(() => expect(text('ยังไม่ได้ส่ง')).toBeNull());
    // The card may go before the deletion of the file has run, so pending work is given time to
    // finish. Without that, the case that keeps its file could pass too early.
    await app.settle();
    expect(app.files.files.has(entry.uri)).toBe(kept);
  });
});

describe('rows, errors and polling, with scripted replies', () => {
  // Counts back from the moment of the call, so under a fake clock it must be called after that
  // clock is set.
  const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
  const row = (more: Partial<MeetingListItem>): MeetingListItem => ({
    id: 'm',
    title: 'ประชุม',
    job: null,
    status: 'done',
    createdAt: '2025-03-04T02:30:00Z',
    ...more,
  });

  it('writes each subtitle from the status, the length and the job', async () => {
    // For the first row, 4 parts took 45600 - 5600 = 40000 seconds, or 10000 each. The 5600
    // seconds since the last one make 0.56 of a part, hence 4.56 of 10. The next whole percent is
    // 400 seconds away, so a slow test run does not change the text.
    const list = [
      // 4.56 of 10 parts: 45%
      row({
        id: 'a',
        title: 'ถอดเสียงอยู่',
        status: 'transcribing',
        durationSec: 5400,
        progress: 'ถอดเสียงช่วงที่ 5',
        job: { stage: 'transcribing', startedAt: at(45600), lastAt: at(5600), total: 10, done: 4 },
      }),
      row({
        id: 'b',
        title: 'ยังไม่รู้จำนวนช่วง',
        status: 'transcribing',
        progress: 'กำลังแบ่งไฟล์',
        job: { stage: 'transcribing', startedAt: at(10) },
      }),
      row({
        id: 'c',
        title: 'สรุปอยู่',
        status: 'summarizing',
        durationSec: 0,
        progress: 'กำลังสรุป',
        job: { stage: 'summarizing', startedAt: at(10), total: 10, done: 10 },
      }),
      row({ id: 'd', title: 'เสร็จแล้วนะ', durationSec: 59, progress: 'ไม่แสดง' }),
      row({ id: 'e', title: 'พัง', status: 'error' }),
    ];
    stub = await startStubServer({ 'GET /api/meetings': { json: list } });
    app = await openApp(stub.url);
    await app.until(() => byText('ถอดเสียงอยู่'));
    const date = require('../ui/format').formatDate('2025-03-04T02:30:00Z');
    // 5400 seconds are an hour and a half. The percentage takes the place of the row's own
    // progress text, which the next row falls back on because its job has no total yet.
    expect(byText(`${date} · 1 ชม. 30 นาที · ถอดเสียง 45%`)).toBeTruthy();
    expect(byText(`${date} · กำลังแบ่งไฟล์`)).toBeTruthy();
    // A length of 0 is left out like an unknown one. The job's 10 of 10 parts give no percentage
    // here, since the meeting is already being summarized.
    expect(byText(`${date} · กำลังสรุป`)).toBeTruthy();
    expect(byText(`${date} · ไม่ถึง 1 นาที`)).toBeTruthy();
    // The failed row has neither a length nor a job, so its subtitle is the bare date. The
    // finished row does not count: it adds its length, though not its leftover progress text.
    expect(app.screen.getAllByText(date)).toHaveLength(1);
    expect(byText('มีปัญหา')).toBeTruthy();
  });

  it('moves the progress on with the clock, also when no new list arrives', async () => {
    // Set before the job is built, so that its times and the app's clock start from the same
    // moment.
    jest.useFakeTimers(CLOCK_AND_INTERVALS);
    // 4 parts in 400 seconds make 100 seconds a part. The minute ticked below is worth 0.6 of a
    // part, which lifts the figure from about 40 to about 46 percent.
    const job: Job = {
      stage: 'transcribing',
      startedAt: at(400),
      lastAt: at(0),
      total: 10,
      done: 4,
    };
    let down = false;
    stub = await startStubServer({
      'GET /api/meetings': () =>
        down
          ? { status: 503, json: { error: 'ปิดปรับปรุง' } }
          : { json: [row({ status: 'transcribing', job })] },
    });
    app = await openApp(stub.url);
    // Reads the number out of the row's text, which works while the subtitle is rendered as one
    // string.
    const pct = () =>
      Number(/ถอดเสียง (\d+)%/.exec(app!.screen.getByText(/ถอดเสียง \d+%/).props.children)?.[1]);
    await app.until(() => expect(pct()).toBeGreaterThan(0));
    const first = pct();
    // From here the server answers 503, and a failed refresh leaves the rows alone. Whatever the
    // percentage gains can then come only from the clock, not from a newer job.
    down = true;
    await app.tick(60000);
    expect(pct()).toBeGreaterThan(first);
  });

  it('shows a failed refresh in place of the empty state until a refresh succeeds', async () => {
    let fail = true;
    stub = await startStubServer({
      'GET /api/meetings': () =>
        fail ? { status: 500, json: { error: 'ฐานข้อมูลไม่ตอบ' } } : { json: [] },
    });
    app = await openApp(stub.url);
    // With no list yet and an error set, the error card is shown and the empty state held back: a
    // failed request does not tell whether there are meetings.
    await app.until(() => byText('ฐานข้อมูลไม่ตอบ'));
    expect(text('ยังไม่มีบันทึกการประชุม')).toBeNull();

    fail = false;
    const list = app.screen.UNSAFE_getByType(require('react-native').FlatList);
    // Calls the handler that pulling the list down would call, as there is no real gesture here.
    await app.rntl.act(async () => list.props.refreshControl.props.onRefresh());
    await app.until(() => byText('ยังไม่มีบันทึกการประชุม'));
    expect(text('ฐานข้อมูลไม่ตอบ')).toBeNull();
  });

  it('polls every 4000 ms only while a meeting is processing', async () => {
    // One reply for each request, in order; once they are used up the last one repeats. An extra
    // request would shift the order, so this also guards against stray refreshes.
    let replies: MeetingListItem[][] = [
      [row({ status: 'done' })],
      [row({ status: 'transcribing' })],
      [row({ status: 'transcribing' })],
      [row({ status: 'done' })],
    ];
    let served = 0;
    stub = await startStubServer({
      'GET /api/meetings': () => ({ json: replies[Math.min(served++, replies.length - 1)] }),
    });
    jest.useFakeTimers(INTERVALS_ONLY);
    app = await openApp(stub.url);
    await app.until(() => byText('เสร็จแล้ว'));
    // The count of fake timers stands for the poll: 0 when none is running, 1 when one is.
    expect(jest.getTimerCount()).toBe(0);

    // an outbox change refreshes and brings a processing meeting: the poll starts
    await app.rntl.act(() => app!.outbox.removeOutbox('none'));
    await app.until(() => byText('กำลังถอดเสียง'));
    expect(jest.getTimerCount()).toBe(1);
    const before = stub.count('GET /api/meetings');
    // One millisecond short of the interval nothing may be asked. The next tick completes the 4000
    // and brings exactly one request.
    await app.tick(3999);
    expect(stub.count('GET /api/meetings')).toBe(before);
    await app.tick(1);
    expect(stub.count('GET /api/meetings')).toBe(before + 1);
    // the next reply is done again: the poll stops
    await app.tick(4000);
    await app.until(() => byText('เสร็จแล้ว'));
    expect(jest.getTimerCount()).toBe(0);

    // a new processing meeting starts it again, and the stack reset ends it with the screen
    replies = [[row({ status: 'queued' })]];
    served = 0;
    await app.rntl.act(() => app!.outbox.removeOutbox('none'));
    await app.until(() => byText('รอคิว'));
    expect(jest.getTimerCount()).toBe(1);
    // Resetting the stack unmounts Home while a meeting is still queued, so the timer can only
    // have been ended by the effect's cleanup.
    await app.rntl.act(async () => app!.nav.toLogin());
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('pages and polls', () => {
  const list = () => app!.screen.UNSAFE_getByType(require('react-native').FlatList);
  // Read from the list's data and not from the screen, because FlatList renders only part of a
  // long list.
  const titles = () => (list().props.data as MeetingListItem[]).map((m) => m.title);

  it('shows the first page at once and the next ones as the list nears its end, from the real server', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    await app.until(() => byText('ยังไม่มีบันทึกการประชุม'));
    await server.seedMeetings(120, await app.token());
    await app.rntl.act(async () => list().props.refreshControl.props.onRefresh());
    await app.until(() => byText('ประชุมครั้งที่ 120'));
    expect(titles()).toHaveLength(50);
    // With the newest first, index 49 holds number 120 - 49 = 71, the last of a page of 50.
    expect(titles()[49]).toBe('ประชุมครั้งที่ 71');

    // Called by hand, since nothing scrolls here. The second page brings numbers 70 to 21 and the
    // third the remaining 20, so the list grows from 50 to 100 to 120.
    await app.rntl.act(async () => list().props.onEndReached());
    await app.until(() => expect(titles()).toHaveLength(100));
    await app.rntl.act(async () => list().props.onEndReached());
    await app.until(() => expect(titles()).toHaveLength(120));
    // newest first, each once, down to the oldest
    expect(titles()).toEqual(Array.from({ length: 120 }, (_, i) => `ประชุมครั้งที่ ${120 - i}`));

    // a refresh asks for every row shown and keeps them all
    await app.rntl.act(async () => list().props.refreshControl.props.onRefresh());
    await app.settle();
    expect(titles()).toHaveLength(120);
  });

  it('polls with the tag of the last list and keeps its rows on 304', async () => {
    const processing: MeetingListItem = {
      id: 'p',
      title: 'กำลังทำ',
      job: null,
      status: 'transcribing',
      createdAt: '2025-03-04T02:30:00Z',
    };
    let changed = false;
    stub = await startStubServer({
      'GET /api/meetings': (req) => {
        if (changed)
          return { json: [{ ...processing, status: 'done' }], headers: { ETag: 'W/"2"' } };
        // Answers 304 only to a request that carries the first reply's tag; one without it would
        // get the whole list again, and new rows with it.
        if (req.headers['if-none-match'] === 'W/"1"') return { status: 304 };
        return { json: [processing], headers: { ETag: 'W/"1"' } };
      },
    });
    jest.useFakeTimers(INTERVALS_ONLY);
    app = await openApp(stub.url);
    await app.until(() => byText('กำลังถอดเสียง'));
    // Kept to compare by identity after the polls, not by content.
    const shown = list().props.data;

    await app.tick(4000);
    await app.tick(4000);
    const polls = stub.requests.filter((r) => r.path.startsWith('/api/meetings'));
    // The first load and the two ticks make at least three requests. The first has no tag to send
    // yet; those after it must carry the one it was given.
    expect(polls.length).toBeGreaterThanOrEqual(3);
    expect(polls[0].headers['if-none-match']).toBeUndefined();
    for (const poll of polls.slice(1)) expect(poll.headers['if-none-match']).toBe('W/"1"');
    // the very rows of the first reply: nothing was rebuilt
    expect(list().props.data).toBe(shown);
    expect(byText('กำลังถอดเสียง')).toBeTruthy();

    // Now the stub sends a finished meeting under a new tag, whatever tag the request carries. The
    // rows must change and the poll must end.
    changed = true;
    await app.tick(4000);
    await app.until(() => byText('เสร็จแล้ว'));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows no empty state before the first list has arrived', async () => {
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer already holds the real resolve before the
    // stub starts. Until it is called, the list request stays open.
    const held = new Promise<void>((resolve) => (answer = resolve));
    stub = await startStubServer({
      'GET /api/meetings': async () => {
        await held;
        return { json: [] };
      },
    });
    app = await openApp(stub.url, { held: true });
    await app.until(() => expect(stub!.count('GET /api/meetings')).toBeGreaterThan(0));
    // The header does not wait for the list, so the greeting is there while the request is still
    // unanswered.
    expect(byText(greeting(new Date().getHours()))).toBeTruthy();
    expect(text('ยังไม่มีบันทึกการประชุม')).toBeNull();
    answer();
    await app.until(() => byText('ยังไม่มีบันทึกการประชุม'));
  });
});
