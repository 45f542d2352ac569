/*
 * Drives the whole app against a test server: each test uploads a meeting, opens its share sheet,
 * and follows a link or an exported file to its end. Results are checked on both sides, on the
 * screen and in the fakes of the device as well as through the server's API or a plain fetch. The
 * helpers read the module-level `app`, so they work only after `openShareSheet` has set it.
 */
import { openApp, uploadDone, type App } from '../testing/app';
import { startTestServer, type TestServer } from '../testing/server';

let app: App | undefined;
let server: TestServer | undefined;

afterEach(async () => {
  // The app closes before the server it talks to. The optional calls cover a test that failed
  // before either was set, and clearing both keeps a later failed start from closing old ones
  // again.
  app?.close();
  await server?.close();
  app = server = undefined;
});

const byText = (text: string | RegExp) => app!.screen.getByText(text);
// the fakes of the app's own process
const shared = () =>
  (require('../testing/fakes/share') as typeof import('../testing/fakes/share')).shareFake;
/**
 * Required at call time, so the fake comes from the module registry then in force and not from the
 * one this file was loaded with.
 */
const clipboard = () =>
  (require('../testing/fakes/clipboard') as typeof import('../testing/fakes/clipboard'))
    .clipboardFake;
const button = (name: string) => app!.screen.getByRole('button', { name });

/** A finished meeting on its screen, with the share sheet open. */
async function openShareSheet() {
  // The server must be up first, since the app is opened on its address.
  server = await startTestServer();
  app = await openApp(server.url);
  const meeting = await uploadDone(app, 'ประชุมแชร์');
  await app.openMeeting(meeting.id);
  await app.until(() => byText('แชร์สรุปให้ทีม'));
  await app.press(byText('แชร์สรุปให้ทีม'));
  await app.until(() => byText('แชร์สรุปการประชุม'));
  return meeting;
}

describe('share links from the meeting screen, against the real server', () => {
  it('makes a link, copies it, shows it as live on the screen and revokes it', async () => {
    const meeting = await openShareSheet();
    // The baseline: the line that appears later can then only come from the link made here.
    expect(app!.screen.queryByText(/เปิดให้ดูผ่านลิงก์อยู่/)).toBeNull();
    await app!.press(button('สร้างลิงก์สำหรับแชร์'));
    await app!.press(button('30 วัน'));
    await app!.press(button('ฟังเสียงได้'));
    await app!.press(button('สร้างลิงก์'));
    // The address is the only child of its text element, so `children` is the bare string to
    // compare and fetch.
    const url = await app!.until(() => byText(/\/s\//).props.children as string);
    await app!.press(button('คัดลอกลิงก์'));
    expect(clipboard().text).toBe(url);
    expect(app!.alerts.titles()).toEqual(['คัดลอกแล้ว']);
    await app!.until(() => expect(app!.screen.queryByText('แชร์สรุปการประชุม')).toBeNull());

    // the link opens the meeting for anyone, and the screen says it is live
    const page = await fetch(url);
    expect(page.status).toBe(200);
    // The audio player is on the page because the audio pill was switched on; it is off by
    // default.
    expect(await page.text()).toContain('<audio');
    await app!.until(() => byText('เปิดให้ดูผ่านลิงก์อยู่ 1 ลิงก์'));
    const [link] = await app!.api.links(meeting.id);
    // `opens` is 1 from the single fetch above.
    expect(link).toMatchObject({ transcript: true, audio: true, opens: 1 });
    const days = (Date.parse(link.expiresAt!) - Date.parse(link.createdAt)) / 86_400_000;
    // Exact on purpose: 2,592,000,000 ms between the two times, divided by 86,400,000 ms a day, is
    // 30, and even one millisecond more or less would fail.
    expect(days).toBe(30);

    await app!.press(byText('เปิดให้ดูผ่านลิงก์อยู่ 1 ลิงก์'));
    await app!.until(() => byText(/ · เปิดแล้ว 1 ครั้ง$/));
    await app!.press(button('ยกเลิกลิงก์'));
    expect(app!.alerts.last()?.title).toBe('ยกเลิกลิงก์นี้?');
    // The screen's button only asks; the alert's button of the same name does the revoking. It is
    // pressed outside the screen's own events, hence the `act`.
    await app!.rntl.act(async () => app!.alerts.press('ยกเลิกลิงก์'));
    await app!.until(() => expect(app!.screen.queryByText(/เปิดให้ดูผ่านลิงก์อยู่/)).toBeNull());
    expect((await fetch(url)).status).toBe(404);
  });

  it('shares the link through the system share', async () => {
    const meeting = await openShareSheet();
    await app!.press(button('สร้างลิงก์สำหรับแชร์'));
    await app!.press(button('สร้างลิงก์'));
    const url = await app!.until(() => byText(/\/s\//).props.children as string);
    await app!.press(button('แชร์ลิงก์'));
    expect(shared().texts).toEqual([{ title: meeting.title, message: url }]);
    const [link] = await app!.api.links(meeting.id);
    // No pill was touched, so these are the form's starting values.
    expect(link).toMatchObject({ transcript: true, audio: false });
  });

  // The last column matches the start of the file's content. A docx is a ZIP archive, which begins
  // with the letters PK.
  it.each([
    ['SRT', 'srt', 'application/x-subrip', /^1\n00:00:0/],
    ['VTT', 'vtt', 'text/vtt', /^WEBVTT\n\n00:00:0/],
    ['Markdown', 'md', 'text/markdown', /^# รายงานการประชุม: ประชุมแชร์\n/],
    [
      'Word',
      'docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      /^PK/,
    ],
  ])(
    '"%s" downloads the server’s export and shares it as a file',
    async (title, format, type, head) => {
      const meeting = await openShareSheet();
      await app!.press(button(title));
      await app!.until(() => expect(shared().files).toHaveLength(1));
      const name = `meeting-${meeting.id}`;
      const { token } = await require('../session/settings').loadSettings();
      // The export is fetched with the login token in a header, so the address itself carries
      // none.
      expect(app!.files.downloads).toEqual([
        {
          uri: `${server!.url}/api/meetings/${meeting.id}/export?format=${format}`,
          headers: { Authorization: `Bearer ${token}` },
          name: `${name}.${format}`,
        },
      ]);
      const [file] = shared().files;
      // `name` has no extension, which travels apart, while the stored file's address holds both.
      expect(file).toEqual({
        uri: `file:///cache/exports/${name}.${format}`,
        mimeType: type,
        name,
        extension: format,
        title: meeting.title,
      });
      const bytes = app!.files.files.get(file.uri)!;
      expect(Buffer.from(bytes).toString('utf8')).toMatch(head);
      expect(app!.screen.queryByText('แชร์สรุปการประชุม')).toBeNull();
    },
  );

  it('keeps the sheet open with a Thai message when a download fails', async () => {
    await openShareSheet();
    // Armed once the sheet is open, so the failure falls on the Word export and not on anything
    // loaded before it.
    app!.files.failNextDownload('Network request failed');
    await app!.press(button('Word'));
    await app!.until(() => expect(app!.alerts.titles()).toEqual(['เกิดข้อผิดพลาด']));
    expect(app!.alerts.last()?.message).toBe('ดาวน์โหลดไฟล์ไม่สำเร็จ ลองใหม่อีกครั้ง');
    expect(byText('แชร์สรุปการประชุม')).toBeTruthy();
    // The busy state must be released after a failure, or the user could not try again.
    expect(button('Word').props.accessibilityState).toMatchObject({ disabled: false });
    expect(shared().files).toEqual([]);
  });
});
