/*
 * Records a short meeting through the page and follows it until the server has it and the shared
 * tour has run on it. Each step waits for the text or button of its screen before acting, so the
 * order of calls follows the app's own flow. Clock readings taken while recording are compared
 * later, first with the paused clock and at the end with the duration the server reports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clockSeconds, expectRow, startRecording, waitForClock } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { meetingTour, onlyMeeting, spyOnPrint } from './meetingTour';

const PRESET = 'ประชุมทีมประจำสัปดาห์';

test(
  'record, pause, resume, finish, name with a preset, send; the meeting from progress to deletion',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession(
      'record',
      { engineDelayMs: 3000 },
      makeWav(8),
    );
    t.after(close);
    await spyOnPrint(page);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

    await startRecording(page);
    await waitForClock(page, 2);
    await browser.shot(page, 'record-recording');

    await button(page, 'พักก่อน').click();
    await page.getByText('พักอยู่', { exact: true }).waitFor();
    await page.getByText('พักไว้ก่อน กด “อัดต่อ” เมื่อพร้อม').waitFor();
    const paused = await clockSeconds(page);
    // A real pause: the clock must stand still through it.
    await page.waitForTimeout(2000);
    assert.equal(await clockSeconds(page), paused, 'the clock stands still while paused');
    await browser.shot(page, 'record-paused');

    await button(page, 'อัดต่อ').click();
    await page.getByText('กำลังอัดเสียง', { exact: true }).waitFor();
    // The target builds on the paused reading: a pause at 2 waits for 5, so the recording has time
    // on both sides of the pause.
    await waitForClock(page, paused + 3);
    const recorded = await clockSeconds(page);
    await button(page, 'ประชุมจบแล้ว').click();

    await page.getByText('ตั้งชื่อการประชุม', { exact: true }).waitFor();
    await page.getByText('ไม่ตั้งก็ได้ ระบบจะตั้งชื่อให้จากเนื้อหา').waitFor();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').waitFor();
    await button(page, PRESET).click();
    const title = page.getByPlaceholder('เช่น ประชุมทีมขาย 10 ธ.ค.');
    assert.equal(await title.inputValue(), PRESET);
    // The skip button belongs to an empty name: it was there before the preset was picked and must
    // go once the field is filled.
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').waitFor({ state: 'detached' });
    await browser.shot(page, 'record-name');
    await button(page, 'ถัดไป').click();

    await page.getByText('พร้อมส่งแล้ว', { exact: true }).waitFor();
    await expectRow(page, 'ไฟล์', 'เสียงที่อัดเมื่อกี้');
    await expectRow(page, 'ความยาว', 'ไม่ถึง 1 นาที');
    await expectRow(page, 'ชื่อ', PRESET);
    await page
      .getByText('ส่งแล้วปิดแอพได้เลย ดูความคืบหน้าและเวลาที่เหลือได้ที่หน้าการประชุม เสร็จแล้วกลับมาดูได้ที่หน้าแรก')
      .waitFor();
    await browser.shot(page, 'record-confirm');
    await button(page, 'ส่งไปสรุปเลย').click();

    // The flow has replaced itself with the meeting.
    await button(page, 'จัดการการประชุม').waitFor({ timeout: 30_000 });
    const sent = await onlyMeeting(page, vemro);
    assert.equal(sent.title, PRESET);
    // The clock is read just before the finishing click, so the two lengths may differ a little: 5
    // s recorded passes from 3.5 to 6.5 s. A missing duration counts as 0.
    assert.ok(
      Math.abs((sent.durationSec ?? 0) - recorded) <= 1.5,
      `${sent.durationSec} s on the server for ${recorded} s recorded`,
    );
    await meetingTour(page, browser, vemro, 'record');
    browser.assertClean();
  },
);
