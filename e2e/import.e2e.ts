/*
 * Takes one generated WAV through picking, skipping the name, confirming and sending, then checks
 * the finished meeting and Home. Each step waits for its screen's text before pressing on, so the
 * waits follow the screen order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { PEER_SUMMARY } from '@vemro/server/test-peer';
import { expectRow, goBack, importFile } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

test('import an audio file through the file chooser and send it', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('import');
  t.after(close);
  const file = makeWav(5, 'ประชุมฝ่ายขาย.wav');
  // Five seconds of 48 kHz mono 16-bit audio is about 480,000 bytes, 0.46 MB, so the screens must
  // show "0.5 MB".
  const mb = (fs.statSync(file).size / 1024 / 1024).toFixed(1);
  await page.goto(vemro.url);
  await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

  await importFile(page, file);
  await page.getByText('ตรวจดูว่าใช่ไฟล์นี้ แล้วกดถัดไป').waitFor();
  await page.getByText(`${mb} MB`, { exact: true }).waitFor();
  await browser.shot(page, 'import-picked');
  await button(page, 'ใช้ไฟล์นี้').click();

  await page.getByText('ตั้งชื่อการประชุม', { exact: true }).waitFor();
  await browser.shot(page, 'import-name');
  await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();

  await page.getByText('พร้อมส่งแล้ว', { exact: true }).waitFor();
  await expectRow(page, 'ไฟล์', 'ประชุมฝ่ายขาย.wav');
  await expectRow(page, 'ขนาด', `${mb} MB`);
  await expectRow(page, 'ชื่อ', 'ให้ระบบตั้งให้');
  await browser.shot(page, 'import-confirm');
  await button(page, 'ส่งไปสรุปเลย').click();

  // Without a title the server names the meeting from its content.
  await waitForDone(page);
  await page.getByText(PEER_SUMMARY.title, { exact: true }).first().waitFor();
  await browser.shot(page, 'import-meeting');
  const meeting = await onlyMeeting(page, vemro);
  assert.equal(meeting.title, PEER_SUMMARY.title);
  // A missing duration counts as 0, which is 5 s off and fails.
  assert.ok(Math.abs((meeting.durationSec ?? 0) - 5) < 0.5, `${meeting.durationSec} s`);

  await goBack(page);
  await page.getByText('การประชุมล่าสุด', { exact: true }).waitFor();
  // A string name would have to match exactly; the pattern lets the button's name continue after
  // the title.
  await button(page, new RegExp(`^${PEER_SUMMARY.title}`)).waitFor();
  // `count()` does not wait, so Home must already be drawn or zero would prove nothing.
  assert.equal(await page.getByText('ยังไม่ได้ส่ง', { exact: true }).count(), 0);
  await browser.shot(page, 'import-home');
  browser.assertClean();
});
