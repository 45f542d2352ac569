/*
 * Drops a WAV onto the page and follows it through the new meeting flow to a finished meeting,
 * whose duration must match the file's. The drop is a synthetic event on the body, carrying a File
 * rebuilt inside the page from the bytes read here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { expectRow } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

test('a file dropped onto the page opens the new meeting flow with it', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('drop');
  t.after(close);
  const file = makeWav(4, 'ประชุมลากวาง.wav');
  await page.goto(vemro.url);
  await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

  const bytes = [...fs.readFileSync(file)];
  // A handle keeps the live DataTransfer in the page for the event below; returned by value, it
  // would lose its file.
  const dataTransfer = await page.evaluateHandle((data) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(data)], 'ประชุมลากวาง.wav', { type: 'audio/wav' }));
    return transfer;
  }, bytes);
  await page.dispatchEvent('body', 'drop', { dataTransfer });

  await page.getByText('ตรวจดูว่าใช่ไฟล์นี้ แล้วกดถัดไป').waitFor();
  await page.getByText('ประชุมลากวาง.wav').first().waitFor();
  await browser.shot(page, 'drop-picked');
  await button(page, 'ใช้ไฟล์นี้').click();
  await page.getByText('ตั้งชื่อการประชุม', { exact: true }).waitFor();
  await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
  await expectRow(page, 'ไฟล์', 'ประชุมลากวาง.wav');
  await button(page, 'ส่งไปสรุปเลย').click();

  await waitForDone(page);
  const meeting = await onlyMeeting(page, vemro);
  // A missing duration counts as 0, which is 4 seconds off and fails.
  assert.ok(Math.abs((meeting.durationSec ?? 0) - 4) < 0.5, `${meeting.durationSec} s`);
  await browser.shot(page, 'drop-meeting');
  browser.assertClean();
});
