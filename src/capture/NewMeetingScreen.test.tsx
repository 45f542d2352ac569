/*
 * Drives the New flow through the whole app, from Home to the meeting page, and checks what the
 * user sees against what the outbox, the files and the native calls hold. Most tests begin with
 * `open`, which starts a server or a refusing stub, opens the app and fills the shared `app` and
 * `fakes`; a fake can be prepared only after that. The helpers press controls by their Thai
 * labels, so a changed label breaks them. `afterEach` closes whatever the test opened.
 */
import { INTERVALS_ONLY, openApp, type App } from '../testing/app';
import { makeWav } from '../testing/audio';
import { startTestServer, type TestServer } from '../testing/server';
import { startProxy } from '../testing/proxy';
import { startStubServer, type StubServer } from '../testing/stubServer';
import { formatBytes } from '../ui/format';
import type { OutboxEntry } from './outbox';
import { toFileUri } from './RecordStep';

/**
 * Shared by the helpers below and replaced by each opening of the app; `server` and `stub` are set
 * just for the test that started them.
 */
let app: App;
let server: TestServer | undefined;
let stub: StubServer | undefined;
/**
 * `typeof import` gives the types without loading the modules; the objects themselves are fetched
 * once the app is open.
 */
let fakes: {
  recorder: typeof import('../testing/fakes/recorder').recorderFake;
  picker: typeof import('../testing/fakes/picker').pickerFake;
  permissions: typeof import('../testing/fakes/permissions').permissionsFake;
  native: typeof import('../testing/fakes/nativeModule').nativeModuleFake;
};

// The app closes before the servers it talks to. It may be closed twice, since `app` keeps its
// last value: the proxy test closes it itself, and the `toFileUri` cases open none.
afterEach(async () => {
  app?.close();
  jest.useRealTimers();
  await server?.close();
  await stub?.close();
  server = stub = undefined;
});

/** The app against the real server, or against a stub that refuses every upload. */
async function open(against: 'server' | 'refusing' = 'server', outbox?: OutboxEntry[]) {
  // The stub still answers the health check, the device login and the empty list, so the app
  // reaches Home as usual and only the creation of a meeting fails.
  if (against === 'server') server = await startTestServer();
  else
    stub = await startStubServer({
      'GET /health': { json: { auth: 'device' } },
      'POST /auth/device': { json: { token: 'T' } },
      'GET /api/meetings': { json: [] },
      'POST /api/meetings': { status: 503, json: { error: 'เซิร์ฟเวอร์ปิดปรับปรุง' } },
    });
  // The real server wins if both are set, which is why `afterEach` clears both: a leftover one
  // would take the place of the stub.
  app = await openApp(server?.url ?? stub!.url, { outbox });
  fakes = {
    recorder: require('../testing/fakes/recorder').recorderFake,
    picker: require('../testing/fakes/picker').pickerFake,
    permissions: require('../testing/fakes/permissions').permissionsFake,
    native: require('../testing/fakes/nativeModule').nativeModuleFake,
  };
  // Home's record tile is the sign that start-up is over, so a test can press at once.
  await app.until(() => app.screen.getByText('อัดเสียงประชุม'));
}

const byText = (text: string | RegExp) => app.screen.getByText(text);
const queryText = (text: string | RegExp) => app.screen.queryByText(text);
const press = async (text: string | RegExp) => {
  await app.press(byText(text));
  await app.settle();
};
const button = (name: string) => app.screen.getByRole('button', { name });
/**
 * A control without any accessibility state counts as enabled.
 */
const enabled = (name: string) => !button(name).props.accessibilityState?.disabled;
/** The icon of the file card: the last amber icon (Home's tiles lie below the screen). */
const fileIcon = () =>
  app.screen
    .UNSAFE_getAllByType(require('../ui/Icon').Icon)
    .filter((icon) => icon.props.color === '#9A6512')
    .map((icon) => icon.props.name)
    .at(-1);
/**
 * Spread into a new array, so that a result already taken keeps its length and order while the
 * outbox goes on changing.
 */
const entries = async () => [...(await app.outbox.listOutbox())];
/**
 * Leaves by the navigator rather than by a button on the page, which is what the leave guard has
 * to catch.
 */
const back = async () => {
  await app.rntl.act(async () => app.nav.navigationRef.goBack());
  await app.settle();
};
/**
 * Deletions asked of the native module, in call order and with the URI, so that a comparison with
 * a whole list also finds a file deleted twice.
 */
const deleted = () => fakes.native.calls.filter((c) => c.startsWith('deleteAudio'));

/** Imports the file the picker gives and sends it to a server that refuses it. */
async function importRefused() {
  // Needs a file queued in the picker fake and an app opened against the stub. It returns with the
  // failure alert still showing.
  await press('นำเข้าไฟล์เสียง');
  await app.until(() => byText('ใช้ไฟล์นี้'));
  await press('ใช้ไฟล์นี้');
  await press('ถัดไป');
  await press('ส่งไปสรุปเลย');
  await app.until(() => expect(app.alerts.last()?.title).toBe('ส่งไม่สำเร็จ'));
}

async function startRecording() {
  await press('อัดเสียงประชุม');
  // The start control stays disabled until the microphone is granted, so a press straight after
  // the step opens would do nothing.
  await app.until(() => expect(enabled('เริ่มอัด')).toBe(true));
  await press('เริ่มอัด');
  await app.until(() => byText('กำลังอัดเสียง'));
}

describe('the recording step', () => {
  // With intervals faked, `app.tick` decides how many reports the recorder gives, and the lengths
  // below come out exact.
  beforeEach(() => jest.useFakeTimers(INTERVALS_ONLY));

  it('writes the entry from the start and checkpoints after every further 30 s', async () => {
    await open();
    await startRecording();
    // The entry exists before any length is known: if the app dies in the first seconds, the
    // recording can still be found.
    const [entry] = await entries();
    expect(entry).toMatchObject({
      uri: 'file:///data/cache/Audio/recording-1.aac',
      name: 'meeting.aac',
      mimeType: 'audio/aac',
      recorded: true,
      state: 'recording',
    });
    expect(entry.durationSec).toBeUndefined();
    // One report every 300 ms, so 30300 ms is the first one past the 30 s mark.
    expect(fakes.recorder.intervalMs).toBe(300);

    const duration = async () => (await entries())[0].durationSec;
    await app.tick(30000); // reports up to 30000 ms: not past 30 s yet
    expect(await duration()).toBeUndefined();
    expect(byText('00:30')).toBeTruthy();
    await app.tick(300);
    expect(await duration()).toBe(30.3);
    await app.tick(30000); // 60300 ms is not more than 30000 ms after 30300
    expect(await duration()).toBe(30.3);
    // The next report stands at 60600 ms, which is 30300 ms after the last checkpoint and so more
    // than 30 s.
    await app.tick(300);
    expect(await duration()).toBe(60.6);

    await press('พักก่อน');
    expect(byText('พักอยู่')).toBeTruthy();
    // Time spent paused does not count: the clock stays at 60.6 s, shown as 01:00, and the 900 ms
    // recorded after resuming bring the end to 61.5 s.
    await app.tick(3000);
    expect(byText('01:00')).toBeTruthy();
    await press('อัดต่อ');
    await app.tick(900);
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    const [finished] = await entries();
    // The same id shows that the finish completes the first entry instead of adding a second one.
    expect(finished).toMatchObject({ id: entry.id, state: 'ready', durationSec: 61.5 });
    expect(finished.addedAt).toBeGreaterThanOrEqual(entry.addedAt);
    expect(fakes.native.calls).toContain('stopRecordingService');
  });

  it('keeps a recording shorter than 30 s without length until its finish', async () => {
    await open();
    await startRecording();
    // 12 s lies below the first checkpoint, so whoever reads an unfinished entry has to cope with
    // a missing length.
    await app.tick(12000);
    expect((await entries())[0].durationSec).toBeUndefined();
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    expect((await entries())[0]).toMatchObject({ state: 'ready', durationSec: 12 });
  });

  it('meters the microphone and says so when it has heard nothing for 5 s', async () => {
    const SILENT = 'ไมโครโฟนยังไม่ได้ยินเสียง ลองตรวจดูว่าไมค์ไม่ได้ปิดหรือถูกบังอยู่';
    const meter = () => app.screen.getByLabelText('ระดับเสียง').props['aria-valuenow'];
    await open();
    fakes.recorder.level = 0.4;
    await startRecording();
    await app.tick(300);
    expect(meter()).toBe(40);
    fakes.recorder.level = 0.01;
    // The last voice was heard at 300 ms. These 16 reports reach 5100 ms, which makes 4800 ms of
    // silence and is still too short; the next report makes it 5100 ms and brings the warning.
    await app.tick(4800);
    expect(meter()).toBe(1);
    expect(queryText(SILENT)).toBeNull();
    await app.tick(300);
    expect(byText(SILENT)).toBeTruthy();
    // a voice again: the word goes; paused, no meter
    fakes.recorder.level = 0.3;
    // A single report with a voice is enough to take the warning away.
    await app.tick(300);
    expect(queryText(SILENT)).toBeNull();
    await press('พักก่อน');
    expect(app.screen.queryByLabelText('ระดับเสียง')).toBeNull();
  });

  // At 31457280 bytes an hour, 62914560 bytes give exactly 2 hours. One byte less is rounded down
  // to 1 hour, so that the line does not promise too much, and it also falls under the limit for
  // the low-space warning.
  it.each([
    ['exactly twice an hour', 2 * 31457280, 'พื้นที่ว่างอัดได้อีกประมาณ 2 ชม.'],
    ['one byte less', 2 * 31457280 - 1, 'พื้นที่ในเครื่องใกล้เต็ม · พื้นที่ว่างอัดได้อีกประมาณ 1 ชม.'],
  ])('shows the free space for %s', async (_, freeBytes, line) => {
    await open();
    // Set before the step opens, since the line is expected without any further action.
    fakes.native.storage = { freeBytes, totalBytes: 1e11, audioBytes: 0, audioFiles: 0 };
    await press('อัดเสียงประชุม');
    await app.until(() => byText(line));
  });

  it('shows no free-space line without storage figures', async () => {
    await open();
    await press('อัดเสียงประชุม');
    // Once the start control is enabled the step has finished preparing, so the absence of the
    // line means something.
    await app.until(() => expect(enabled('เริ่มอัด')).toBe(true));
    expect(queryText(/พื้นที่ว่างอัดได้อีก/)).toBeNull();
  });

  it('goes back after the microphone was refused, the record control disabled', async () => {
    await open();
    // The answer has to be queued before the step opens, because the step asks for the microphone
    // by itself.
    fakes.permissions.answer('microphone', 'denied');
    await press('อัดเสียงประชุม');
    await app.until(() => expect(app.alerts.last()?.title).toBe('ขอสิทธิ์ใช้ไมโครโฟน'));
    expect(app.alerts.last()?.message).toBe('เปิดสิทธิ์ไมโครโฟนให้แอพในการตั้งค่าเครื่องก่อน แล้วลองใหม่อีกครั้ง');
    expect(enabled('เริ่มอัด')).toBe(false);
    // Going back hangs on the alert's button: until it is pressed, the user stays on the step and
    // can read why recording is not possible.
    await app.rntl.act(async () => app.alerts.press('ตกลง'));
    await app.settle();
    expect(app.route()?.name).toBe('Home');
  });

  // The last column names the control that must work afterwards. A failed start or a finish
  // without a file returns to the start control, while a failed pause leaves the recording running
  // and can be tried again.
  it.each([
    ['a start that fails', 'start', 'ไมค์ไม่ว่าง', 'เริ่มอัด'],
    ['a finish without a file', 'nopath', 'ไม่พบไฟล์เสียง ลองใหม่อีกครั้ง', 'เริ่มอัด'],
    ['a pause that fails', 'pause', 'พักไม่ได้', 'พักก่อน'],
  ] as const)('shows %s and stays usable', async (_, failure, message, after) => {
    await open();
    if (failure === 'start') fakes.recorder.fail('start', message);
    if (failure === 'nopath') fakes.recorder.answerPath(null);
    if (failure === 'pause') fakes.recorder.fail('pause', message);
    await press('อัดเสียงประชุม');
    await app.until(() => expect(enabled('เริ่มอัด')).toBe(true));
    await press('เริ่มอัด');
    if (failure === 'nopath') await press('ประชุมจบแล้ว');
    if (failure === 'pause') await press('พักก่อน');
    // Compared as a whole, so that an extra button or a different title fails as well.
    await app.until(() =>
      expect(app.alerts.last()).toEqual({
        title: 'อัดเสียงไม่สำเร็จ',
        message,
        buttons: [{ text: 'ตกลง' }],
      }),
    );
    expect(enabled(after)).toBe(true);
  });

  // Ten minutes come to 31457280 / 6 = 5242880 bytes. Exactly that much gives no warning; one byte
  // less is under the limit and reads as 9 minutes, rounded down.
  it('warns once, while there is room, when less than 10 minutes of recording are left', async () => {
    await open();
    const tenMinutes = 31457280 / 6;
    fakes.native.storage = {
      freeBytes: tenMinutes,
      totalBytes: 1e11,
      audioBytes: 0,
      audioFiles: 0,
    };
    await startRecording();
    await app.tick(12000);
    expect(app.alerts.shown).toEqual([]);
    // A new object with the other figures kept, as if the storage had shrunk while recording.
    fakes.native.storage = { ...fakes.native.storage, freeBytes: tenMinutes - 1 };
    await app.tick(12000);
    await app.until(() => expect(app.alerts.last()?.title).toBe('พื้นที่ใกล้เต็ม'));
    expect(app.alerts.last()?.message).toMatch(/^อัดต่อได้อีกประมาณ 9 นาที /);
    // Space is still short during these 30 s, yet the warning does not come again and the
    // recording goes on.
    await app.tick(30000);
    expect(app.alerts.shown).toHaveLength(1);
    expect(byText('กำลังอัดเสียง')).toBeTruthy();
  });

  it('ends a recording that the full storage stopped as a finished one, kept and sendable', async () => {
    await open();
    await startRecording();
    await app.tick(9000);
    // Nobody presses the finish here: the failed write alone has to end the recording and lead on
    // to the naming step.
    fakes.recorder.failWrite('พื้นที่ในเบราว์เซอร์ไม่พอ เก็บไฟล์เสียงไม่ได้');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    // The recorder's own reason comes first and the flow's advice follows after a blank line.
    expect(app.alerts.last()).toMatchObject({
      title: 'พื้นที่เต็ม หยุดอัดแล้ว',
      message: expect.stringMatching(/^พื้นที่ในเบราว์เซอร์ไม่พอ เก็บไฟล์เสียงไม่ได้\n\n/),
    });
    // The 9 s recorded up to then are kept as an ordinary finished entry, so it can be sent like
    // any other.
    expect(await entries()).toEqual([
      expect.objectContaining({ state: 'ready', recorded: true, durationSec: 9 }),
    ]);
  });

  it.each([
    ['/data/a.aac', 'file:///data/a.aac'],
    ['file:///data/a.aac', 'file:///data/a.aac'],
    ['content://media/a', 'content://media/a'],
  ])('toFileUri(%s) is %s', (path, uri) => {
    expect(toFileUri(path)).toBe(uri);
  });
});

describe('the leave guard', () => {
  beforeEach(() => jest.useFakeTimers(INTERVALS_ONLY));

  // Counts every such alert shown so far, including those already answered.
  const asked = () => app.alerts.shown.filter((a) => a.title === 'ทิ้งเสียงที่อัดไว้?');

  it('asks while recording; staying keeps it, throwing away removes entry and file', async () => {
    await open();
    await startRecording();
    const [entry] = await entries();
    await back();
    expect(asked()[0]).toMatchObject({
      message: 'ถ้าออกตอนนี้ เสียงที่อัดไว้จะหายไป',
      buttons: [
        { text: 'อยู่ต่อ', style: 'cancel' },
        { text: 'ทิ้งเลย', style: 'destructive' },
      ],
    });
    // Staying drops the attempt to leave altogether, so a second one has to ask anew.
    await app.rntl.act(async () => app.alerts.press('อยู่ต่อ'));
    expect(app.route()?.name).toBe('New');
    expect(byText('กำลังอัดเสียง')).toBeTruthy();

    await back();
    await app.rntl.act(async () => app.alerts.press('ทิ้งเลย'));
    await app.until(() => expect(app.route()?.name).toBe('Home'));
    await app.settle();
    expect(await entries()).toEqual([]);
    // Entry, file, service and recorder must all be gone: a leftover entry would offer a recording
    // without audio, and a leftover file would take up space with nothing pointing to it.
    expect(app.files.files.has(entry.uri)).toBe(false);
    expect(fakes.native.calls).toContain('stopRecordingService');
    expect(fakes.recorder.open).toBe(0);
  });

  it('asks after the finish; throwing away removes the entry and deletes the recording', async () => {
    await open();
    await startRecording();
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    const [entry] = await entries();
    await back();
    await app.rntl.act(async () => app.alerts.press('อยู่ต่อ'));
    // Asking alone must not remove anything; the entry goes only with the confirmed discard.
    expect(await entries()).toHaveLength(1);
    await back();
    await app.rntl.act(async () => app.alerts.press('ทิ้งเลย'));
    await app.until(() => expect(app.route()?.name).toBe('Home'));
    await app.settle();
    expect(await entries()).toEqual([]);
    // Exactly one deletion, although both the discard and the closing of the flow could ask for
    // it.
    expect(deleted()).toEqual([`deleteAudio ${entry.uri}`]);
  });

  it('a discard confirmed while the finish runs wins: neither entry nor file is left', async () => {
    await open();
    await startRecording();
    const [entry] = await entries();
    // Holds the stop open, so that the discard is confirmed in the middle of the finish. Once
    // released, the finish must neither write its entry back nor keep the file.
    const release = fakes.recorder.hold('stop');
    await press('ประชุมจบแล้ว');
    await back();
    await app.rntl.act(async () => app.alerts.press('ทิ้งเลย'));
    await app.rntl.act(async () => release());
    await app.until(() => expect(app.route()?.name).toBe('Home'));
    await app.settle();
    expect(await entries()).toEqual([]);
    expect(app.files.files.has(entry.uri)).toBe(false);
    // The finish was overtaken on purpose, so its outcome is not reported as a failed recording.
    expect(app.alerts.titles()).not.toContain('อัดเสียงไม่สำเร็จ');
  });

  it('a start that completes after the step was left stops and discards itself', async () => {
    await open();
    await press('อัดเสียงประชุม');
    await app.until(() => expect(enabled('เริ่มอัด')).toBe(true));
    const release = fakes.recorder.hold('start');
    await press('เริ่มอัด');
    await back();
    // No question is asked while the start is still pending, as nothing has been recorded that
    // could be lost.
    expect(app.route()?.name).toBe('Home');
    // The start succeeds only now, with its step gone. It has to clean up after itself, because no
    // screen is left that could stop it.
    await app.rntl.act(async () => release());
    await app.settle();
    expect(await entries()).toEqual([]);
    expect(fakes.recorder.phase).toBe('idle');
    expect(app.files.files.has('file:///data/cache/Audio/recording-1.aac')).toBe(false);
    const service = fakes.native.calls.filter((c) => c.endsWith('RecordingService'));
    // Whatever was called before, a stop must come last, or the service would outlive the
    // recording.
    expect(service.at(-1)).toBe('stopRecordingService');
  });

  it('lets the user leave a recording that is being sent; the send carries on', async () => {
    await open();
    await startRecording();
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    await press('ข้าม ให้ระบบตั้งชื่อให้');
    // With file reads held, the send cannot finish before the user has left.
    const release = app.files.holdReads();
    await press('ส่งไปสรุปเลย');
    await app.until(() => byText('กำลังส่งไฟล์…'));
    const [entry] = await entries();
    await back();
    // From here on the outbox looks after the recording and leaving loses nothing, so there is no
    // question. The file has to stay, as the upload has yet to read it.
    expect(asked()).toEqual([]);
    expect(app.route()?.name).toBe('Home');
    expect(app.files.files.has(entry.uri)).toBe(true);
    await app.rntl.act(async () => release());
    await app.until(async () => expect(await entries()).toEqual([]));
    expect(await app.api.list()).toMatchObject([{ status: expect.any(String) }]);
    // The finished send must not pull a user who has left over to the meeting page.
    expect(app.route()?.name).toBe('Home');
  });

  // A failed send puts the recording back in the user's hands, so the guard applies again even
  // though an entry still holds it.
  it('asks after a failed send of a recording', async () => {
    await open('refusing');
    await startRecording();
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('ตั้งชื่อการประชุม'));
    await press('ข้าม ให้ระบบตั้งชื่อให้');
    await press('ส่งไปสรุปเลย');
    await app.until(() => expect(app.alerts.last()?.title).toBe('ส่งไม่สำเร็จ'));
    await app.rntl.act(async () => app.alerts.press('ตกลง'));
    await back();
    expect(asked()).toHaveLength(1);
  });

  // Neither file was recorded here, so leaving cannot destroy the only copy of a conversation.
  it.each([
    ['a picked file after a failed send', false],
    ['a shared file', true],
  ])('never asks for %s', async (_, shared) => {
    await open('refusing');
    if (shared) {
      await app.rntl.act(async () =>
        app.nav.navigationRef.navigate('New', {
          mode: 'import',
          uri: 'file:///sdcard/a.mp3',
          name: 'a.mp3',
          mime: 'audio/mpeg',
          size: '',
        }),
      );
    } else {
      app.files.write('file:///cache/p.mp3', makeWav(1));
      fakes.picker.next({ uri: 'file:///cache/p.mp3', name: 'p.mp3', mimeType: 'audio/mpeg' });
      await importRefused();
    }
    await back();
    expect(asked()).toEqual([]);
    expect(app.route()?.name).toBe('Home');
    // The shared file was never sent and so has no entry, while the failed send leaves its entry
    // for a later try. Nothing is deleted in either case; that entry still needs its copy.
    expect(await entries()).toHaveLength(shared ? 0 : 1);
    expect(deleted()).toEqual([]);
  });
});

describe('the app copies of picked files', () => {
  const PNG = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
  ]);
  // Puts the file where the flow can read it and returns its URI, so that a test can later check
  // whether it is still there.
  const copy = (name: string, bytes: Uint8Array = makeWav(1)) => {
    const uri = `file:///cache/DocumentPicker/${name}`;
    app.files.write(uri, bytes);
    return uri;
  };

  // The picker claims an audio type here, so only the contents can give the file away. A claimed
  // type is not enough to be accepted.
  it('refuses a file that is not audio or video at once, and deletes its copy', async () => {
    await open();
    const uri = copy('photo.png', PNG);
    fakes.picker.next({ uri, name: 'photo.png', mimeType: 'audio/mpeg' });
    await press('นำเข้าไฟล์เสียง');
    await app.until(() => expect(app.alerts.last()?.title).toBe('เปิดไฟล์ไม่ได้'));
    expect(app.alerts.last()?.message).toBe('Vemro รับเฉพาะไฟล์เสียงหรือวิดีโอ (photo.png)');
    expect(byText('แตะเพื่อเลือกไฟล์เสียง')).toBeTruthy();
    expect(app.files.files.has(uri)).toBe(false);
  });

  // The reverse case: the contents are a WAV, but the type already rules the file out.
  it.each([
    ['an image type', 'image/png'],
    ['a text type', 'text/plain'],
  ])('refuses %s whatever its bytes', async (_, mimeType) => {
    await open();
    const uri = copy('a.wav');
    fakes.picker.next({ uri, name: 'a.wav', mimeType });
    await press('นำเข้าไฟล์เสียง');
    await app.until(() => expect(app.alerts.last()?.title).toBe('เปิดไฟล์ไม่ได้'));
    expect(queryText('ได้ไฟล์แล้ว')).toBeNull();
  });

  it('deletes a copy replaced by another pick, and the last one when the flow is left', async () => {
    await open();
    const first = copy('a.wav');
    const second = copy('b.wav');
    fakes.picker.next({ uri: first, name: 'a.wav', mimeType: 'audio/wav' });
    await press('นำเข้าไฟล์เสียง');
    await app.until(() => byText('a.wav'));
    fakes.picker.next({ uri: second, name: 'b.wav', mimeType: 'audio/wav' });
    await press('เลือกไฟล์อื่น');
    await app.until(() => byText('b.wav'));
    // The first copy goes as soon as another takes its place, not only at the end.
    expect(deleted()).toEqual([`deleteAudio ${first}`]);
    // Moves on to the naming step first, so the last copy has to be deleted by the flow, the
    // import step being closed already.
    await press('ใช้ไฟล์นี้');
    await back();
    expect(app.route()?.name).toBe('Home');
    // The full list shows that the first copy is not deleted a second time.
    expect(deleted()).toEqual([`deleteAudio ${first}`, `deleteAudio ${second}`]);
  });

  // Once an entry points to the copy, leaving the flow must not delete it, or the later send would
  // find no file.
  it('keeps the copy an outbox entry holds after a failed send', async () => {
    await open('refusing');
    const uri = copy('a.wav');
    fakes.picker.next({ uri, name: 'a.wav', mimeType: 'audio/wav' });
    await importRefused();
    await back();
    expect(app.files.files.has(uri)).toBe(true);
    expect(await entries()).toMatchObject([{ uri }]);
  });
});

describe('the import step', () => {
  it('opens the picker once by itself, shows the picked file and takes another', async () => {
    await open();
    // No name is given, so the card falls back to "audio"; 1.5 * 1024 * 1024 bytes read as 1.5 MB.
    fakes.picker.next({
      uri: 'file:///cache/a.m4a',
      mimeType: 'audio/mp4',
      size: 1.5 * 1024 * 1024,
    });
    await press('นำเข้าไฟล์เสียง');
    await app.until(() => byText('ได้ไฟล์แล้ว'));
    expect(byText('audio')).toBeTruthy();
    expect(byText('1.5 MB')).toBeTruthy();
    expect(fileIcon()).toBe('music');
    expect(fakes.picker.opened).toBe(1);

    fakes.picker.next(null); // a cancel keeps the file chosen before
    await press('เลือกไฟล์อื่น');
    expect(byText('audio')).toBeTruthy();
    expect(app.alerts.shown).toEqual([]);

    fakes.picker.next({ uri: 'file:///cache/v.mov', name: 'v.mov', mimeType: 'video/quicktime' });
    await press('เลือกไฟล์อื่น');
    expect(byText('v.mov')).toBeTruthy();
    // Without a size the line is left out, rather than showing the one from the file before.
    expect(queryText(/MB$/)).toBeNull();
    expect(fileIcon()).toBe('file');

    // The picker fake throws a queued error; its message reaches the alert and the earlier choice
    // stays.
    fakes.picker.next(new Error('ไฟล์เสีย'));
    await press('เลือกไฟล์อื่น');
    expect(app.alerts.last()).toMatchObject({ title: 'เปิดไฟล์ไม่ได้', message: 'ไฟล์เสีย' });
    expect(byText('v.mov')).toBeTruthy();

    await press('ใช้ไฟล์นี้');
    // Back on the first step, a new step opens the picker by itself once more.
    fakes.picker.next(null);
    await press('ย้อนกลับ');
    expect(byText('v.mov')).toBeTruthy();
    // Opened once by itself, three times by the button (the cancel, the video and the error) and
    // once more by the new step.
    expect(fakes.picker.opened).toBe(5);
  });

  // Empty strings count as missing: the name falls back to "shared-audio" and no size is shown.
  it('starts with a shared file, without opening the picker', async () => {
    await open();
    await app.rntl.act(async () =>
      app.nav.navigationRef.navigate('New', {
        mode: 'import',
        uri: 'content://line/7',
        name: '',
        mime: '',
        size: '',
        shared: '1',
      }),
    );
    await app.settle();
    expect(byText('shared-audio')).toBeTruthy();
    expect(queryText(/MB$/)).toBeNull();
    expect(fakes.picker.opened).toBe(0);
  });
});

describe('the new meeting flow', () => {
  // Any mode other than "record" means import, and so does none at all.
  it.each([
    [{ mode: 'record' }, 'อัดเสียงประชุม', '1 อัดเสียง'],
    [{ mode: 'import' }, 'นำเข้าไฟล์เสียง', '1 เลือกไฟล์'],
    [{ mode: 'other' }, 'นำเข้าไฟล์เสียง', '1 เลือกไฟล์'],
    [{}, 'นำเข้าไฟล์เสียง', '1 เลือกไฟล์'],
  ])('with %j is titled %s', async (params, title, firstStep) => {
    await open();
    // The cast lets the missing mode past the route types.
    await app.rntl.act(async () =>
      app.nav.navigationRef.navigate('New', params as { mode: string }),
    );
    await app.settle();
    expect(app.nav.navigationRef.getCurrentOptions()).toMatchObject({ title });
    expect(byText(firstStep)).toBeTruthy();
  });

  it('records, names with a preset, sends, and replaces itself with the meeting', async () => {
    // The other tests of this group run on real timers, so this one sets the fake ones itself.
    jest.useFakeTimers(INTERVALS_ONLY);
    await open();
    await startRecording();
    await app.tick(90000);
    await press('ประชุมจบแล้ว');
    await app.until(() => byText('✓ อัดเสียง'));
    // A finished recording cannot be gone back into, so the naming step offers no way back.
    expect(queryText('ย้อนกลับ')).toBeNull();
    await press('ประชุมกับลูกค้า');
    expect(button('ประชุมกับลูกค้า').props.accessibilityState).toMatchObject({ selected: true });
    // The skip control is there only while no name is given.
    expect(queryText('ข้าม ให้ระบบตั้งชื่อให้')).toBeNull();
    await press('ถัดไป');
    // 90 s are one and a half minutes and are shown rounded up, as 2 minutes.
    for (const line of ['พร้อมส่งแล้ว', 'เสียงที่อัดเมื่อกี้', '2 นาที', 'ประชุมกับลูกค้า']) {
      expect(byText(line)).toBeTruthy();
    }
    const [entry] = await entries();
    await press('ส่งไปสรุปเลย');
    // A real upload and a real server need more time than a change on the page.
    await app.until(() => expect(app.route()?.name).toBe('Meeting'), 15000);
    const id = (app.route()?.params as { id: string }).id;
    expect(await app.api.get(id)).toMatchObject({ title: 'ประชุมกับลูกค้า' });
    await app.settle();
    expect(await entries()).toEqual([]);
    // The local copy is deleted once, after the server has the audio and the entry is gone.
    expect(deleted()).toEqual([`deleteAudio ${entry.uri}`]);
    expect(app.alerts.shown).toEqual([]);
    // Back leads Home, so the meeting has taken the flow's place in the stack; otherwise the user
    // would land in a flow already sent.
    await back();
    expect(app.route()?.name).toBe('Home');
  });

  it('while sending shows one true line and the bytes sent, the upload kept in the entry', async () => {
    // Opened by hand, because the app has to talk to the server through the proxy, which can stop
    // the traffic midway.
    server = await startTestServer();
    const proxy = await startProxy(server.url);
    try {
      app = await openApp(proxy.url);
      // Only the picker is fetched anew; the other fakes are still those of an earlier test, if
      // there was one, and must not be used here.
      fakes = { ...fakes, picker: require('../testing/fakes/picker').pickerFake };
      await app.until(() => byText('นำเข้าไฟล์เสียง'));
      const wav = makeWav(20);
      app.files.write('file:///cache/b.wav', wav);
      fakes.picker.next({ uri: 'file:///cache/b.wav', name: 'b.wav', mimeType: 'audio/wav' });
      // Nothing moves once the upload exists: the send stays under way.
      app.outbox.onOutboxChange((list) => list[0]?.uploadUrl && proxy.hold());
      await press('นำเข้าไฟล์เสียง');
      await app.until(() => byText('ใช้ไฟล์นี้'));
      await press('ใช้ไฟล์นี้');
      await press('ถัดไป');
      expect(byText(/^ส่งแล้วปิดแอพได้เลย/)).toBeTruthy();
      await press('ส่งไปสรุปเลย');
      // The bytes sent depend on when the proxy stopped, so any number passes, while the total
      // must match the file.
      const sent = new RegExp(`^ส่งแล้ว \\d+ KB จาก ${formatBytes(wav.length)}$`);
      await app.until(() => byText(sent));
      expect(byText('กำลังส่งไฟล์…')).toBeTruthy();
      expect(
        byText('ปิดแอพหรือโหลดหน้านี้ใหม่ได้เลย ถ้ายังส่งไม่เสร็จ จะส่งต่อจากที่ค้างไว้เมื่อเปิดแอพครั้งถัดไป'),
      ).toBeTruthy();
      expect(queryText(/อย่าเพิ่งปิดหน้านี้/)).toBeNull();
      expect(queryText(/^ส่งแล้วปิดแอพได้เลย/)).toBeNull();
      const [sending] = await entries();
      // The upload's address is kept in the entry while the send is under way, which is what
      // allows it to continue after a restart.
      expect(sending).toMatchObject({ state: 'sending', uploadUrl: expect.any(String) });
    } finally {
      // The app closes first, so that it does not go on sending through a proxy that is gone.
      app.close();
      await proxy.close();
    }
  });

  it('sends again after a failure with the same entry and the same copy', async () => {
    await open();
    const wav = makeWav(2);
    app.files.write('content://media/9', makeWav(1));
    fakes.picker.next({ uri: 'content://media/9', name: 'a.wav', mimeType: 'audio/wav', size: 3 });
    await press('นำเข้าไฟล์เสียง');
    await app.until(() => byText('ใช้ไฟล์นี้'));
    // the provider's file turns to junk after the pick: the server refuses the upload
    app.files.write('content://media/9', new Uint8Array([1, 2, 3]));
    await press('ใช้ไฟล์นี้');
    // Spaces alone count as no name, so the skip control stays and the system is left to choose
    // the title.
    app.rntl.fireEvent.changeText(app.screen.getByPlaceholderText('เช่น ประชุมทีมขาย 10 ธ.ค.'), '   ');
    expect(byText('ข้าม ให้ระบบตั้งชื่อให้')).toBeTruthy();
    await app.rntl.act(async () =>
      app.rntl.fireEvent(
        app.screen.getByPlaceholderText('เช่น ประชุมทีมขาย 10 ธ.ค.'),
        'submitEditing',
      ),
    );
    expect(byText('ให้ระบบตั้งให้')).toBeTruthy();

    await press('ส่งไปสรุปเลย');
    await app.until(() => expect(app.alerts.last()?.title).toBe('ส่งไม่สำเร็จ'));
    const [failed] = await entries();
    // The entry points to the app's own copy and no longer to the provider's URI, so a later try
    // does not depend on the other app.
    expect(failed).toMatchObject({
      uri: 'file:///cache/imports/1-a.wav',
      state: 'ready',
      recorded: false,
    });
    // The same reason is stored in the entry and shown in the alert, ahead of the advice to try
    // again.
    expect(app.alerts.last()?.message).toBe(
      `${failed.error}\n\nเสียงยังอยู่ในเครื่อง ลองกดส่งอีกครั้ง หรือกลับมาส่งจากหน้าแรกทีหลังก็ได้`,
    );
    // The key is absent, not merely empty, so that no blank title is sent.
    expect(failed).not.toHaveProperty('title');
    expect(byText('ส่งไปสรุปเลย')).toBeTruthy();

    app.files.write(failed.uri, wav); // now the copy holds real audio
    await app.rntl.act(async () => app.alerts.press('ตกลง'));
    // The provider's file is still junk, so this send can succeed only by reading the copy that
    // the entry names.
    await press('ส่งไปสรุปเลย');
    await app.until(() => expect(app.route()?.name).toBe('Meeting'), 15000);
    const id = (app.route()?.params as { id: string }).id;
    // The server gave the meeting a title of its own, not the typed spaces.
    expect((await app.api.get(id)).title).not.toMatch(/^\s*$/);
    expect(await entries()).toEqual([]);
  });
});
