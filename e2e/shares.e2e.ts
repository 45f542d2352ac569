/*
 * Drives one browser session through a drop, a reload and a send. The state that must survive the
 * reload is in the page's localStorage, so the test waits for that entry first and expects it gone
 * at the end. The meeting's length then shows which audio was sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { goBack, startRecording, turnLiveOff, waitForClock } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

test(
  'a file dropped during a recording waits behind it, through a reload, and is sent once',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('shares', {}, makeWav(20));
    t.after(close);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    // the recording stays on the device, so that the file is the one meeting sent
    await turnLiveOff(page);
    await startRecording(page);
    await waitForClock(page, 2);

    // The bytes cross into the page as a plain array of numbers and become a File there, since a
    // DataTransfer has to be built inside the page.
    const bytes = [...fs.readFileSync(makeWav(4))];
    const dataTransfer = await page.evaluateHandle((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'รอคิว.wav', { type: 'audio/wav' }));
      return transfer;
    }, bytes);
    await page.dispatchEvent('body', 'drop', { dataTransfer });
    // Reloading before this entry exists could lose the dropped file.
    await page.waitForFunction(() => !!localStorage.getItem('vemro:vemro-outbox-shares'));
    assert.equal(await page.getByText('กำลังอัดเสียง', { exact: true }).count(), 1);

    await page.reload();
    // the recording the reload cut off is kept; leaving its flow lets the share open
    await page.getByText('วางโทรศัพท์ไว้กลางโต๊ะ ให้เสียงทุกคนชัด แล้วกดเริ่มอัด').waitFor();
    await goBack(page);
    await page.getByText('ตรวจดูว่าใช่ไฟล์นี้ แล้วกดถัดไป').waitFor();
    await page.getByText('รอคิว.wav', { exact: true }).filter({ visible: true }).first().waitFor();
    await browser.shot(page, 'shares-restored');
    await button(page, 'ใช้ไฟล์นี้').click();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await button(page, 'ส่งไปสรุปเลย').click();
    await waitForDone(page);
    const meeting = await onlyMeeting(page, vemro);
    // Tells the 4 s file from the recording: 4.3 s passes, while 4.6 s or a missing length
    // (counted as 0) fails.
    assert.ok(Math.abs((meeting.durationSec ?? 0) - 4) < 0.5, `${meeting.durationSec} s`);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    // The entry must be removed, not just emptied: a stored "[]" would fail.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('vemro:vemro-outbox-shares')),
      null,
    );
    browser.assertClean();
  },
);
