/*
 * Starts a recording, closes the tab midway and opens a second one, where the kept audio must
 * appear as unsent and can be sent. The clock read before closing is the measure for the duration
 * the server reports at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { clockSeconds, startRecording, waitForClock } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

test(
  'a tab closed during a recording keeps the audio; the next visit sends it',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, context, browser, vemro, close } = await openSession(
      'interrupted',
      {},
      makeWav(8),
    );
    t.after(close);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await startRecording(page);
    await waitForClock(page, 6);
    const recorded = await clockSeconds(page);
    await browser.shot(page, 'interrupted-recording');
    await page.close();

    // The new page comes from the same browser context, so it shares the closed tab's stored data;
    // a fresh context would start empty.
    const again = await context.newPage();
    await again.goto(vemro.url);
    await again.getByText('ยังไม่ได้ส่ง', { exact: true }).waitFor();
    await again.getByText('เสียงที่อัดไว้', { exact: true }).waitFor();
    await again.getByText(/ · แอพปิดระหว่างอัด เก็บเสียงไว้ให้แล้ว$/).waitFor();
    await browser.shot(again, 'interrupted-unsent');
    await button(again, 'ส่งไปสรุป').click();

    await waitForDone(again);
    await browser.shot(again, 'interrupted-meeting');
    const meeting = await onlyMeeting(again, vemro);
    // The audio is kept up to its last second at least.
    const kept = meeting.durationSec ?? 0;
    // With 6 s on the clock, 4.5 s to 7.5 s passes; a missing duration becomes 0 and fails.
    assert.ok(kept >= recorded - 1.5 && kept <= recorded + 1.5, `${kept} s of ${recorded} s`);
    browser.assertClean();
  },
);
