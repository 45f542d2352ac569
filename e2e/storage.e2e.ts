/*
 * Runs a recording into a small storage quota and follows it from the warning to the sent meeting.
 * The quota is set twice, once in what the page reads and once in what the browser enforces, and
 * both must be in place before recording starts. The outbox entry is checked between the stop and
 * the send.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startRecording } from './capture';
import { answerDialog, button, dialog, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

test(
  'a browser storage that fills up during a recording: warned first, then stopped with what was kept, sent once',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('storage', {}, makeWav(60));
    t.after(close);
    // Room for some 10 s of recording. The protocol's quota holds for writes; the estimate of a
    // private context reports a padded quota, so the page is told the same one.
    const quotaSize = 80 * 1024;
    // Registered before the page opens, because init scripts run ahead of the page's own scripts.
    // The real usage figure is kept and just the quota is replaced, with 80 * 1024 = 81920 bytes.
    await page.addInitScript((quota) => {
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({ ...(await estimate()), quota });
    }, quotaSize);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(vemro.url).origin,
      quotaSize,
    });

    await startRecording(page);
    await dialog(page, 'พื้นที่ใกล้เต็ม')
      .getByText(/^อัดต่อได้อีกไม่ถึง 1 นาที /)
      .waitFor();
    await browser.shot(page, 'storage-warning');
    await answerDialog(page, 'พื้นที่ใกล้เต็ม', 'ตกลง');
    assert.equal(await page.getByText('กำลังอัดเสียง', { exact: true }).count(), 1);

    // This wait lasts as long as the recording takes to fill the remaining room, hence its own
    // limit.
    await dialog(page, 'พื้นที่เต็ม หยุดอัดแล้ว').waitFor({ timeout: 60_000 });
    await browser.shot(page, 'storage-full');
    await answerDialog(page, 'พื้นที่เต็ม หยุดอัดแล้ว', 'ตกลง');
    await page.getByText('ตั้งชื่อการประชุม', { exact: true }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('vemro:vemro-outbox') ?? '');
    // The list is JSON text inside a JSON string, so its quotes are stored with backslashes, which
    // the pattern has to match.
    assert.match(stored, /\\"state\\":\\"ready\\"/);

    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await button(page, 'ส่งไปสรุปเลย').click();
    await waitForDone(page);
    const meeting = await onlyMeeting(page, vemro);
    // A lower bound, as the length that fits is not exact; a missing length counts as 0 and fails.
    assert.ok((meeting.durationSec ?? 0) >= 2, `${meeting.durationSec} s kept`);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    browser.assertClean();
  },
);
