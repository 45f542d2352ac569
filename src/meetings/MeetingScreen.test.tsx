/*
 * Drives the Meeting screen through the opened app, in two groups. The first runs against a real
 * test server, so uploads, renames and corrections can be read back through the API; the second
 * uses a stub server with replies scripted per route. The tests share the app and server
 * variables, which the query helpers and the teardown read, so a test has to open its app before
 * it calls a helper. Where polling matters, interval timers are faked and moved on by hand.
 */
import { startTestServer, type TestServer } from '../testing/server';
import { startStubServer, type StubServer } from '../testing/stubServer';
import { INTERVALS_ONLY, openApp, uploadDone, type App } from '../testing/app';
import { formatClock } from '../ui/format';
import type { Meeting } from './record';

let app: App | undefined;
let server: TestServer | undefined;
let stub: StubServer | undefined;

// The app is closed before the server it talks to. The optional calls cover a test that used only
// one kind of server or failed before opening anything, and clearing the variables keeps the next
// teardown from closing the same instances again.
afterEach(async () => {
  app?.close();
  jest.useRealTimers();
  await server?.close();
  await stub?.close();
  app = server = stub = undefined;
});

/**
 * Gives null when nothing matches, which suits checks for absence and loop conditions. The getter
 * below throws instead, so it can serve as the condition to wait for.
 */
const text = (pattern: string | RegExp) => app!.screen.queryByText(pattern);
const byText = (pattern: string | RegExp) => app!.screen.getByText(pattern);
const tab = (name: string) => app!.screen.getByRole('tab', { name });
const manage = () => app!.press(app!.screen.getByLabelText('จัดการการประชุม'));
/**
 * Button labels of the latest alert, in the order they were passed.
 */
const alertChoices = () => app!.alerts.last()!.buttons.map((b) => b.text);

describe('a meeting from upload to done, against the real server', () => {
  it('shows the progress while processing, then the tabs, and stops polling', async () => {
    server = await startTestServer();
    // Faked before the app opens, so that the intervals the screen starts are the ones counted and
    // advanced below.
    jest.useFakeTimers(INTERVALS_ONLY);
    app = await openApp(server.url);
    await app.settle();
    const { makeWav } = require('../testing/audio');
    app.files.write('file:///cache/a.wav', makeWav(3));
    const created = await app.api.upload(
      { uri: 'file:///cache/a.wav', name: 'a.wav', mimeType: 'audio/wav' },
      'ประชุมงบ',
    );
    await app.openMeeting(created.id);
    await app.until(() => byText('ประชุมงบ'));
    // The upload may come back already finished, and then there is no progress to look at.
    if (created.status !== 'done') {
      await app.until(() => byText('ปิดแอพไปทำงานอื่นได้เลย เสร็จแล้วกลับมาดูได้ที่หน้าแรก'));
      // the meeting poll and the live status clock
      expect(jest.getTimerCount()).toBe(2);
    }
    // Each tick is one poll interval, so the loop allows up to 40 polls, or 120 seconds of fake
    // time. A plain string has to match a whole text, so the tab's label ends the loop while
    // longer progress texts containing the same word do not.
    for (let i = 0; i < 40 && !text('สรุป'); i++) await app.tick(3000);
    expect(tab('สรุป').props.accessibilityState).toMatchObject({ selected: true });
    expect(byText('ภาพรวม')).toBeTruthy();
    expect(byText('แชร์สรุปให้ทีม')).toBeTruthy();
    // Both intervals have to end by themselves: the poll when the status stops counting as
    // processing, the clock when the progress view leaves the screen.
    expect(jest.getTimerCount()).toBe(0);
    // two speakers, each a chip
    expect(byText(/ · 2 คน$/)).toBeTruthy();
    // This getter fails on more than one match, so it also checks that each name stands only once
    // on the summary tab.
    expect(byText('ผู้พูด 1')).toBeTruthy();
    expect(byText('ผู้พูด 2')).toBeTruthy();
  });

  it("renames a speaker from the header's chip, on any tab", async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมสั้น', 6);
    await app.openMeeting(meeting.id);
    await app.until(() => byText('ภาพรวม'));
    // The summary tab is open here, so the button with this name is the chip in the header.
    await app.press(app.screen.getByRole('button', { name: 'ผู้พูด 2' }));
    const field = app.screen.getByLabelText('ชื่อผู้พูด');
    expect(field.props.value).toBe('ผู้พูด 2');
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, 'คุณสมหญิง'));
    await app.press(byText('บันทึก'));
    await app.until(() => app!.screen.getByRole('button', { name: 'คุณสมหญิง' }));
    expect(text('ผู้พูด 2')).toBeNull();
    // Speakers are stored as label to name. The rename replaces the name under the second
    // speaker's label and leaves the label itself alone.
    expect((await app.api.get(meeting.id)).speakers).toMatchObject({ SPEAKER_01: 'คุณสมหญิง' });
  });

  it('keeps the chosen tab with the route, opens on it again, and is titled by the meeting', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมงบ', 6);
    await app.openMeeting(meeting.id);
    await app.until(() => tab('ถามเพิ่ม'));
    expect(app.nav.navigationRef.getCurrentOptions()).toMatchObject({
      title: 'ประชุมงบ',
      headerTitle: '',
    });
    await app.press(tab('ถามเพิ่ม'));
    expect(app.route()).toMatchObject({ params: { id: meeting.id, tab: 'ask' } });
    // Replacing the whole navigation state mounts the screen afresh with the tab in its
    // parameters, much as opening a saved address would. Pressing the tab again would not prove
    // that the parameter is read.
    app.rntl.act(() =>
      app!.nav.navigationRef.reset({
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Meeting', params: { id: meeting.id, tab: 'ask' } }],
      }),
    );
    await app.until(() =>
      expect(tab('ถามเพิ่ม').props.accessibilityState).toMatchObject({ selected: true }),
    );
  });

  it('plays the transcript, renames a speaker everywhere, and drops the player with its tab', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมเสียง', 6);
    await app.openMeeting(meeting.id);
    await app.until(() => tab('คำพูด'));
    await app.press(tab('คำพูด'));
    const lines = meeting.segments!;
    // More than one match means that the name is on the header's chip and on at least one line of
    // the transcript.
    expect(app.screen.getAllByText('ผู้พูด 1').length).toBeGreaterThan(1);

    await app.press(byText(lines[1].text));
    // The player is created only after a line is pressed, hence the optional access while waiting.
    await app.until(() => expect(app!.player.last()?.playing).toBe(true));
    // The audio address needs the same bearer token as the API, so the expected header is built
    // from the stored settings.
    const { token } = await require('../session/settings').loadSettings();
    expect(app.player.last()!.source).toEqual({
      uri: `${server.url}/api/meetings/${meeting.id}/audio`,
      headers: { Authorization: `Bearer ${token}` },
    });
    // The order matters: the audio is started first and then moved to the line. Lines hold their
    // start in seconds while the player seeks in milliseconds, hence the factor of 1000.
    expect(app.player.log).toEqual([
      `start ${server.url}/api/meetings/${meeting.id}/audio`,
      `seek ${lines[1].start * 1000}`,
    ]);
    // Reports a position 100 ms into the second line, out of 6000 ms in all. The selected row and
    // the 00:06 checked below both follow from this report.
    await app.rntl.act(async () => app!.player.progress(lines[1].start * 1000 + 100, 6000));
    // Tells whether a line is marked as the one being played, by looking for its text inside the
    // buttons that are currently selected.
    const row = (i: number) =>
      app!.screen
        .getAllByRole('button', { selected: true })
        .some((n) => app!.rntl.within(n).queryByText(lines[i].text));
    expect(row(1)).toBe(true);
    expect(byText(/^00:0\d \/ 00:06 · แตะข้อความเพื่อฟังตรงนั้น$/)).toBeTruthy();
    expect(app.screen.getByLabelText('หยุดชั่วคราว')).toBeTruthy();

    // rename the first speaker: every line of theirs changes
    const before = app.screen.getAllByText('ผู้พูด 1').length;
    // the last of them is in the transcript, the first is the header's chip
    await app.press(app.screen.getAllByText('ผู้พูด 1').at(-1)!);
    // Pressing a speaker's name opens the dialog and must not play the line it belongs to, so the
    // log still holds only the first start and seek.
    expect(app.player.log).toHaveLength(2);
    const field = app.screen.getByLabelText('ชื่อผู้พูด');
    expect(field.props.value).toBe('ผู้พูด 1');
    // The spaces around the name are there to be trimmed: the stored name checked below has none.
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, '  คุณสมชาย  '));
    await app.press(byText('บันทึก'));
    // As many matches as the old name had before, so the chip and each of this speaker's lines
    // have changed together.
    await app.until(() => expect(app!.screen.getAllByText('คุณสมชาย')).toHaveLength(before));
    expect(text('ผู้พูด 1')).toBeNull();
    expect((await app.api.get(meeting.id)).speakers).toMatchObject({ SPEAKER_00: 'คุณสมชาย' });
    // the rename kept the player as it was
    expect(app.player.players).toHaveLength(1);
    expect(app.screen.getByLabelText('หยุดชั่วคราว')).toBeTruthy();

    await app.press(tab('สรุป'));
    // Leaving the tab has to stop the audio and detach the listeners too, or a player that is no
    // longer shown would go on reporting its position.
    expect(app.player.last()).toMatchObject({ stopped: true });
    expect(app.player.last()!.listeners()).toBe(0);
    await app.press(tab('คำพูด'));
    // Coming back makes a second player, which waits for a press instead of playing at once.
    expect(app.player.players).toHaveLength(2);
    expect(app.screen.getByLabelText('เล่นเสียง')).toBeTruthy();
    // back on the tab, listening goes on where it was
    const heard = (lines[1].start * 1000 + 100) / 1000;
    // The position is kept in seconds here: a line starting at 2 s, heard for 100 ms, would give
    // 2.1.
    expect(byText(`${formatClock(heard)} / 00:06 · แตะข้อความเพื่อฟังตรงนั้น`)).toBeTruthy();
    await app.press(app.screen.getByLabelText('เล่นเสียง'));
    await app.until(() => expect(app!.player.last()?.playing).toBe(true));
    // The log runs on across players, so only its last two entries belong to the new one. It seeks
    // to the kept position, not to the start of the line.
    expect(app.player.log.slice(-2)).toEqual([
      `start ${server.url}/api/meetings/${meeting.id}/audio`,
      `seek ${heard * 1000}`,
    ]);
  });

  it('answers questions with the whole conversation, and forgets it with its tab', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมถาม');
    await app.openMeeting(meeting.id);
    await app.until(() => tab('ถามเพิ่ม'));
    await app.press(tab('ถามเพิ่ม'));
    // The share button belongs to the other two tabs and must not cover the question field.
    expect(text('แชร์สรุปให้ทีม')).toBeNull();

    await app.press(byText('ใครต้องทำอะไรบ้าง?'));
    // The test answer repeats the question and counts the earlier messages sent with it. The first
    // question has 0; the second has 2, namely the first question and its answer.
    await app.until(() => byText('คำตอบทดสอบ: ใครต้องทำอะไรบ้าง? (ประวัติ 0 ข้อความ)'));
    const field = app.screen.getByPlaceholderText('พิมพ์คำถาม…');
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, ' งบเท่าไร '));
    await app.rntl.act(async () => app!.rntl.fireEvent(field, 'submitEditing'));
    await app.until(() => byText('คำตอบทดสอบ: งบเท่าไร (ประวัติ 2 ข้อความ)'));
    expect(text('อยากรู้อะไรเพิ่มเติมจากประชุมนี้ พิมพ์ถามได้เลย')).toBeNull();

    await app.press(tab('สรุป'));
    // Switching away unmounts the chat, so on return the opening hint is back and the earlier
    // questions are gone.
    await app.press(tab('ถามเพิ่ม'));
    expect(byText('อยากรู้อะไรเพิ่มเติมจากประชุมนี้ พิมพ์ถามได้เลย')).toBeTruthy();
    expect(text('งบเท่าไร')).toBeNull();
  });

  it('corrects a line, restores it, summarises the corrections and asks before reprocessing', async () => {
    server = await startTestServer();
    // Polling is moved on by hand later in this test, when the new summary is being made.
    jest.useFakeTimers(INTERVALS_ONLY);
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมแก้คำ', 6);
    const lines = meeting.segments!;
    await app.openMeeting(meeting.id);
    await app.until(() => tab('คำพูด'));
    await app.press(tab('คำพูด'));
    // Presses the edit button of the line at the given index. The field is looked up anew on each
    // call because the dialog opens several times.
    const pencil = (i: number) => app!.press(app!.screen.getAllByLabelText('แก้ข้อความ')[i]);
    const field = () => app!.screen.getByLabelText('แก้ไขข้อความ');
    const type = (value: string) =>
      app!.rntl.act(async () => app!.rntl.fireEvent.changeText(field(), value));

    await pencil(0);
    expect(field().props.value).toBe(lines[0].text);
    expect(field().props.selectTextOnFocus).toBe(true);
    // A line that was never corrected has nothing to go back to, so the restore action is missing.
    expect(text('ย้อนกลับเป็นข้อความเดิม')).toBeNull();
    await type('  ลูกค้าขอเลื่อนส่งมอบ  ');
    await app.press(byText('บันทึก'));
    await app.until(() => byText('ลูกค้าขอเลื่อนส่งมอบ'));
    expect(app.screen.getAllByText(/ · แก้แล้ว$/)).toHaveLength(1);
    // Opening the editor and saving must not count as a press on the line, which would start the
    // audio.
    expect(app.player.log).toEqual([]);

    // changed on another device meanwhile: refused, read again, then saved
    const { token } = await require('../session/settings').loadSettings();
    await app.rntl.act(() =>
      fetch(`${server!.url}/api/meetings/${meeting.id}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'ชื่อจากอีกเครื่อง' }),
      }),
    );
    // The title change above went past the app, so the app's copy of the meeting is now out of
    // date and this save is refused.
    await pencil(1);
    await type('ตกลงจ้างนักออกแบบเพิ่ม');
    await app.press(byText('บันทึก'));
    await app.until(() => expect(app!.alerts.last()?.title).toBe('เกิดข้อผิดพลาด'));
    expect(app.alerts.last()!.message).toBe('การประชุมนี้ถูกแก้ไขไปแล้วจากที่อื่น กรุณาโหลดใหม่แล้วลองอีกครั้ง');
    // The other device's title shows that the meeting was read again after the refusal. The typed
    // text stays in the field, so the same save can be repeated against the fresh copy.
    await app.until(() => byText('ชื่อจากอีกเครื่อง'));
    expect(field().props.value).toBe('ตกลงจ้างนักออกแบบเพิ่ม');
    await app.press(byText('บันทึก'));
    await app.until(() => byText('ตกลงจ้างนักออกแบบเพิ่ม'));

    await pencil(0);
    await app.press(byText('ย้อนกลับเป็นข้อความเดิม'));
    await app.until(() => expect(text('ลูกค้าขอเลื่อนส่งมอบ')).toBeNull());
    expect(app.screen.getAllByText(lines[0].text).length).toBeGreaterThan(0);
    const stored = (await app.api.get(meeting.id)).segments!;
    // Compares the whole segment and not only its text, so restoring also has to take the
    // correction mark off.
    expect(stored[0]).toEqual(lines[0]);
    expect(stored[1]).toMatchObject({ text: 'ตกลงจ้างนักออกแบบเพิ่ม', edited: true });

    await app.press(tab('สรุป'));
    // This button is offered only while corrections exist; the second line is still corrected
    // here.
    await app.press(byText('สรุปใหม่จากข้อความที่แก้'));
    // back in processing: the progress in place of the tabs
    await app.until(() => expect(app!.screen.queryByRole('tab')).toBeNull());
    for (let i = 0; i < 40 && !text('ภาพรวม'); i++) await app.tick(3000);
    expect(byText('ภาพรวม')).toBeTruthy();
    // A new summary works from the corrected text and keeps it, unlike the full reprocessing tried
    // next.
    expect((await app.api.get(meeting.id)).segments![1].edited).toBe(true);

    await manage();
    await app.rntl.act(async () => app!.alerts.press('สรุปใหม่อีกครั้ง'));
    // The count is 1 and not 2 because the first line was restored earlier.
    expect(app.alerts.last()).toMatchObject({
      title: 'ประมวลผลใหม่ทั้งหมด?',
      message: 'ข้อความที่แก้ไว้ 1 บรรทัดจะถูกแทนที่ด้วยการถอดเสียงใหม่',
    });
    await app.rntl.act(async () => app!.alerts.press('ไม่ทำ'));
    // Declining must send nothing, so the meeting is still finished on the server.
    expect((await app.api.get(meeting.id)).status).toBe('done');
  });

  it('renames and deletes the meeting through the manage dialog', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ชื่อเดิม');
    await app.openMeeting(meeting.id);
    await app.until(() => tab('สรุป'));

    await manage();
    expect(app.alerts.last()).toMatchObject({ title: 'จัดการการประชุม', message: 'ชื่อเดิม' });
    // The full list, in order. The entry for processing again is there because this meeting is
    // finished.
    expect(alertChoices()).toEqual(['เปลี่ยนชื่อ', 'สรุปใหม่อีกครั้ง', 'ลบการประชุมนี้', 'ปิด']);
    await app.rntl.act(async () => app!.alerts.press('เปลี่ยนชื่อ'));
    const field = app.screen.getByLabelText('ชื่อการประชุม');
    expect(field.props.value).toBe('ชื่อเดิม');
    // the old name comes selected, so that typing replaces it
    expect(field.props.selectTextOnFocus).toBe(true);
    // Spaces alone count as empty once trimmed, so the save button has to be disabled.
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, '   '));
    expect(app.screen.getByRole('button', { name: 'บันทึก' }).props.accessibilityState).toMatchObject(
      {
        disabled: true,
      },
    );
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, ' ชื่อใหม่ '));
    await app.press(byText('บันทึก'));
    await app.until(() => expect(text('ชื่อเดิม')).toBeNull());
    expect(byText('ชื่อใหม่')).toBeTruthy();
    expect((await app.api.get(meeting.id)).title).toBe('ชื่อใหม่');

    await manage();
    await app.rntl.act(async () => app!.alerts.press('ลบการประชุมนี้'));
    expect(app.alerts.last()).toMatchObject({
      title: 'ลบจริงไหม?',
      message: 'ไฟล์เสียงและสรุปจะถูกลบถาวร',
      buttons: [
        { text: 'ไม่ลบ', style: 'cancel' },
        { text: 'ลบ', style: 'destructive' },
      ],
    });
    // Declining the second question keeps the meeting and the screen, so the dialog is opened
    // again for the real deletion.
    await app.rntl.act(async () => app!.alerts.press('ไม่ลบ'));
    expect(app.route()?.name).toBe('Meeting');
    await manage();
    await app.rntl.act(async () => app!.alerts.press('ลบการประชุมนี้'));
    await app.rntl.act(async () => app!.alerts.press('ลบ'));
    // The screen is left only after the server has confirmed the removal, so the list read next is
    // already empty.
    await app.until(() => expect(app!.route()?.name).toBe('Home'));
    expect(await app.api.list()).toEqual([]);
  });
});

describe('the Meeting screen, with scripted replies', () => {
  // Builds a finished meeting with no speakers or lines. The overrides are spread last, so a test
  // names only the fields it cares about.
  const record = (more: Partial<Meeting> = {}): Meeting => ({
    id: 'm1',
    title: 'ประชุมทีม',
    job: null,
    status: 'done',
    createdAt: '2025-03-04T02:30:00Z',
    durationSec: 1800,
    speakers: {},
    segments: [],
    ...more,
  });

  // Starts the stub with an empty meeting list unless the test's own routes replace it, then opens
  // the one meeting these tests use.
  async function open(routes: Parameters<typeof startStubServer>[0]) {
    stub = await startStubServer({ 'GET /api/meetings': { json: [] }, ...routes });
    app = await openApp(stub.url);
    await app.openMeeting('m1');
  }

  it('shows a failed first load in place and ignores the manage button', async () => {
    await open({ 'GET /api/meetings/m1': { status: 404, json: { error: 'ไม่พบการประชุมนี้' } } });
    await app!.until(() => byText('ไม่พบการประชุมนี้'));
    // With no meeting loaded there is no title or status to build the menu from, so the press
    // shows no alert.
    await manage();
    expect(app!.alerts.shown).toEqual([]);
  });

  // Each row holds the case name, the speakers, the expected count suffix and the expected chips.
  // In the second, labels A and C share one name, so three labels count as two people with two
  // chips.
  it.each([
    ['no speakers', {}, null, []],
    [
      'two labels under one name',
      { A: 'สมชาย', B: 'สมหญิง', C: 'สมชาย' },
      ' · 2 คน',
      ['สมชาย', 'สมหญิง'],
    ],
  ])('counts participants by display name: %s', async (_, speakers, count, chips) => {
    await open({ 'GET /api/meetings/m1': { json: record({ speakers }) } });
    // The expected date comes from the app's own formatter, so the check does not depend on how
    // dates are written. The 1800 seconds of the record read as 30 minutes.
    const date = require('../ui/format').formatDate('2025-03-04T02:30:00Z');
    await app!.until(() => byText(`${date} · 30 นาที${count ?? ''}`));
    for (const name of chips) expect(app!.screen.getAllByText(name)).toHaveLength(1);
  });

  it('offers the retry on a failed meeting, which brings back the progress and the poll', async () => {
    // Switches what later reads return: the failure until the retry has been posted, a running
    // transcription afterwards.
    let reprocessed = false;
    await open({
      'GET /api/meetings/m1': () => ({
        json: reprocessed
          ? record({ status: 'transcribing' })
          : record({ status: 'error', error: 'ไฟล์เสียงเสีย' }),
      }),
      'POST /api/meetings/m1/reprocess': () => {
        reprocessed = true;
        // The reply to the retry says queued while later reads say transcribing, so the two texts
        // checked below tell the direct reply from a poll.
        return { json: record({ status: 'queued' }) };
      },
    });
    jest.useFakeTimers(INTERVALS_ONLY);
    await app!.until(() => byText('สรุปไม่สำเร็จ'));
    expect(byText('ไฟล์เสียงเสีย')).toBeTruthy();
    expect(app!.screen.queryByRole('tab')).toBeNull();
    expect(text('แชร์สรุปให้ทีม')).toBeNull();
    // A failed meeting is not processing, so no poll may be running.
    expect(jest.getTimerCount()).toBe(0);
    await manage();
    // Processing again is missing from the menu, since the error view has its own retry button.
    expect(alertChoices()).toEqual(['เปลี่ยนชื่อ', 'ลบการประชุมนี้', 'ปิด']);
    await app!.rntl.act(async () => app!.alerts.press('ปิด'));

    await app!.press(byText('ลองอีกครั้ง'));
    await app!.until(() => byText('ได้รับไฟล์แล้ว รอคิวสักครู่'));
    expect(byText('รอคิว มีการประชุมอื่นกำลังถอดเสียงอยู่')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(2);
    // One poll interval, enough to fetch the record that says transcribing.
    await app!.tick(3000);
    await app!.until(() => byText('กำลังสรุปให้อยู่'));
    // leaving the screen ends both timers
    await app!.rntl.act(async () => app!.nav.navigationRef.goBack());
    await app!.settle();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the dialog open with the text when a rename fails', async () => {
    await open({
      'GET /api/meetings/m1': { json: record() },
      'PATCH /api/meetings/m1': { status: 400, json: { error: 'ชื่อยาวเกินไป' } },
    });
    await app!.until(() => byText('ประชุมทีม'));
    await manage();
    await app!.rntl.act(async () => app!.alerts.press('เปลี่ยนชื่อ'));
    const field = app!.screen.getByLabelText('ชื่อการประชุม');
    await app!.rntl.act(async () => app!.rntl.fireEvent.changeText(field, 'ชื่อที่ยาวมาก'));
    await app!.press(byText('บันทึก'));
    await app!.until(() => expect(app!.alerts.last()?.title).toBe('เกิดข้อผิดพลาด'));
    expect(app!.alerts.last()!.message).toBe('ชื่อยาวเกินไป');
    // The typed text must survive the failure, while the screen behind the dialog keeps the old
    // title.
    expect(app!.screen.getByLabelText('ชื่อการประชุม').props.value).toBe('ชื่อที่ยาวมาก');
    expect(byText('ประชุมทีม')).toBeTruthy();

    // cancelled and opened again: the shown title, not the typing
    await app!.press(byText('ยกเลิก'));
    await manage();
    await app!.rntl.act(async () => app!.alerts.press('เปลี่ยนชื่อ'));
    expect(app!.screen.getByLabelText('ชื่อการประชุม').props.value).toBe('ประชุมทีม');
  });

  it('shows a status it does not know as progress', async () => {
    // The cast lets through a status outside the type, as a server might send one the app has not
    // been taught. Whatever is neither done nor failed falls through to the progress view.
    await open({ 'GET /api/meetings/m1': { json: record({ status: 'paused' as never }) } });
    await app!.until(() => byText('กำลังสรุปให้อยู่'));
  });
});
