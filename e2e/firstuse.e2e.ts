// Corners a new user meets first: the meeting page's addresses and dialogs, the phone step, the
// recording meter.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { startRecording } from './capture';
import {
  apiGet,
  button,
  dialog,
  makeWav,
  openSession,
  sessionToken,
  signInWithDevProvider,
  type Vemro,
  FLOW_TIMEOUT,
} from './harness';

const HOME = /^อัดเสียงประชุม/;

/** Uploads a WAV of `seconds` as `title` under the page's session; answers the meeting's id. */
async function upload(page: Page, vemro: Vemro, title: string, seconds: number): Promise<string> {
  // The request goes out from Node, not from the page; the page's token is what puts the meeting
  // under its account. `fetch` writes the multipart content type with its boundary itself, so the
  // headers carry just the authorization.
  const form = new FormData();
  const wav = makeWav(seconds, 'meeting.wav');
  form.set('audio', new Blob([fs.readFileSync(wav)], { type: 'audio/wav' }), 'meeting.wav');
  form.set('title', title);
  const created = await fetch(`${vemro.url}/api/meetings`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await sessionToken(page)}` },
    body: form,
  });
  return ((await created.json()) as { id: string }).id;
}

test(
  'a meeting page: its title, its tab and the search in the address, chips that rename, Escape',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('firstuse-meeting', {
      engineDelayMs: 1500,
    });
    t.after(close);
    await page.goto(vemro.url);
    await button(page, HOME).waitFor();
    const id = await upload(page, vemro, 'ประชุมสั้น', 20);

    // under a minute the progress counts seconds
    await page.goto(`${vemro.url}/meetings/${id}`);
    await page.waitForFunction(() => document.title === 'ประชุมสั้น · Vemro');
    // The first number moves while the work goes on, so any digits pass; the total must be the 20
    // seconds uploaded.
    await page.getByText(/^ถอดเสียงแล้ว \d+ จาก 20 วินาที/).waitFor({ timeout: 30_000 });
    await browser.shot(page, 'firstuse-progress');
    await page.getByRole('tab', { name: 'สรุป' }).waitFor({ timeout: 90_000 });

    // a speaker chip of the header opens the rename dialog; Escape closes it
    await button(page, 'ผู้พูด 1').first().click();
    const field = page.getByLabel('ชื่อผู้พูด');
    await field.waitFor();
    // The field starts with the speaker's present name, so a rename edits it rather than starting
    // from nothing.
    assert.equal(await field.inputValue(), 'ผู้พูด 1');
    await browser.shot(page, 'firstuse-chip-rename');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });

    // the app's own dialog closes with Escape too
    await button(page, 'จัดการการประชุม').click();
    // shown once its fade has ended
    await page.getByRole('dialog').filter({ hasText: 'จัดการการประชุม' }).waitFor();
    await page.keyboard.press('Escape');
    // Waiting for the dialog to leave the page, not just to fade, keeps it from covering the tab
    // clicked next.
    await dialog(page, 'จัดการการประชุม').waitFor({ state: 'detached' });

    // the chosen tab is in the address, and a reload opens it again
    await page.getByRole('tab', { name: 'ถามเพิ่ม' }).click();
    // The address must have changed before the reload, or the reload would open the page without
    // the chosen tab.
    await page.waitForURL((url) => url.searchParams.get('tab') === 'ask');
    await page.reload();
    await page.waitForFunction(() => document.title === 'ประชุมสั้น · Vemro');
    await page.getByPlaceholder('พิมพ์คำถาม…').waitFor();

    // the search query is in the address; a bookmark of it searches at once
    await page.goto(`${vemro.url}/search`);
    await page.getByLabel('ค้นหาในการประชุมทั้งหมด').fill('ฟุตบอลโลก');
    await page.waitForURL((url) => url.searchParams.get('q') === 'ฟุตบอลโลก');
    await page.getByText('ไม่พบการประชุมที่มีคำนี้').waitFor();
    await page.goto(`${vemro.url}/search?q=${encodeURIComponent('ประชุมสั้น')}`);
    // The query is the title given at upload. Nothing is typed or pressed after the page opens, so
    // both the field's text and the result come from the address.
    assert.equal(await page.getByLabel('ค้นหาในการประชุมทั้งหมด').inputValue(), 'ประชุมสั้น');
    await page.getByText('ชื่อการประชุม', { exact: true }).waitFor();
    await browser.shot(page, 'firstuse-search-bookmark');
    browser.assertClean();
  },
);

test(
  'the phone step names the provider used and takes a code in Thai digits',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('firstuse-phone', {
      authMode: 'zeltoid',
      phoneRequired: true,
    });
    t.after(close);
    await page.goto(vemro.url);
    await signInWithDevProvider(page, 'มะลิ', 'firstuse-phone-dev-provider');
    await page.getByText('ยืนยันเบอร์มือถือ').waitFor();
    await button(page, 'ใช้บัญชี Zelto ID อื่น').waitFor();
    // `count()` does not wait, so it would also be 0 on a page still loading. The wait for the
    // other provider's button comes first for that reason.
    assert.equal(await button(page, 'ใช้บัญชี LINE อื่น').count(), 0);
    // These are the Thai digits for 0812345678, the form in which the server is expected to answer
    // at the end.
    await page.getByPlaceholder('08X XXX XXXX').fill('๐๘๑๒๓๔๕๖๗๘');
    await button(page, 'ส่งรหัสทาง SMS').click();
    await page.getByText('ใส่รหัสจาก SMS').waitFor();
    // Read only once the page asks for the code, when the request to send it has been made.
    const [code] = vemro.smsCodes();
    // Thai digits run in order from U+0E50, so 4 becomes U+0E54, which is ๔.
    const thai = code.replace(/\d/g, (d) => String.fromCharCode(0x0e50 + Number(d)));
    await page.getByPlaceholder('รหัส 6 หลัก').focus();
    // `insertText` delivers the sentence as one input without key presses, much like a paste. The
    // field has to pick the digits out of the words, and the greeting must follow with no button
    // pressed.
    await page.keyboard.insertText(`รหัสของคุณคือ ${thai}`);
    await dialog(page, 'สวัสดี มะลิ').waitFor();
    const me = await apiGet<{ user: { phone: string } }>(page, vemro, '/auth/me');
    assert.equal(me.user.phone, '0812345678');
    browser.assertClean();
  },
);

test('/login in device mode says what failed above "ลองอีกครั้ง"', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('firstuse-login-device');
  t.after(close);
  await page.goto(`${vemro.url}/login`);
  await page.getByText('ลงทะเบียนเครื่องนี้กับเซิร์ฟเวอร์ไม่สำเร็จ').waitFor();
  await button(page, 'ลองอีกครั้ง').waitFor();
  await browser.shot(page, 'firstuse-login-device');
  // One press must lead from the failure to Home, with no reload in between.
  await button(page, 'ลองอีกครั้ง').click();
  await button(page, HOME).waitFor();
  browser.assertClean();
});

/** A mono WAV of `seconds` of digital silence. */
function silentWav(seconds: number): string {
  const rate = 48000;
  // One channel at two bytes a sample: 10 seconds give 48000 * 10 * 2 = 960000 bytes.
  const data = rate * seconds * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // RIFF counts what follows its first 8 bytes: the other 36 of the header plus the samples,
  // 960036 for 10 seconds.
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the channel count. The byte rate, block size and
  // bit depth below must agree with them: 96000, 2 and 16.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data, 40);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-wav-')), 'silence.wav');
  // `Buffer.alloc` fills with zeros, and zero is silence in signed 16-bit samples.
  fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(data)]));
  return file;
}

const meterValue = async (page: Page) =>
  Number(await page.getByRole('progressbar', { name: 'ระดับเสียง' }).getAttribute('aria-valuenow'));
const SILENT = 'ไมโครโฟนยังไม่ได้ยินเสียง ลองตรวจดูว่าไมค์ไม่ได้ปิดหรือถูกบังอยู่';

// Both WAV files are made while the module loads, before either test runs. `heard` then picks the
// meter check and the expected count of the notice.
for (const [what, file, heard] of [
  ['a voice', makeWav(10), true],
  ['a silent microphone', silentWav(10), false],
] as const) {
  test(`the level meter while recording ${what}`, FLOW_TIMEOUT, async (t) => {
    const { page, browser, vemro, close } = await openSession(
      `firstuse-meter-${heard ? 'voice' : 'silence'}`,
      {},
      file,
    );
    t.after(close);
    await page.goto(vemro.url);
    await startRecording(page);
    const meter = page.getByRole('progressbar', { name: 'ระดับเสียง' });
    await meter.waitFor();
    if (heard) {
      // A voice rises and falls, so a single reading could land in a pause. Polling passes as soon
      // as one value is above 10.
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[aria-label="ระดับเสียง"]')?.getAttribute('aria-valuenow')) >
          10,
        undefined,
        { timeout: 10_000 },
      );
    } else {
      // The notice needs some time of silence to appear, so it is awaited before the meter is
      // read.
      await page.getByText(SILENT).waitFor({ timeout: 15_000 });
      assert.equal(await meterValue(page), 0);
    }
    await browser.shot(page, `firstuse-meter-${heard ? 'voice' : 'silence'}`);
    // Checked in both cases: a heard voice must not bring up the notice, and silence must show it
    // once.
    assert.equal(await page.getByText(SILENT).count(), heard ? 0 : 1);
    browser.assertClean();
  });
}
