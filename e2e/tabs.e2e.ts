/*
 * Opens two tabs in one browser context, so that both work on the same localStorage. One records
 * while the other reloads and then clears the device's audio files. After each of these the
 * recording's clock must still advance, and the final length is compared with the clock to show
 * that no audio was lost.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { clockSeconds, startRecording, waitForClock } from './capture';
import { answerDialog, button, dialog, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

type Stored = { id: string; state: string; interrupted?: boolean }[];

/** The outbox list as the tabs store it. */
async function storedOutbox(page: Page): Promise<Stored> {
  // Parsed twice: the entry is an object whose "secret" field is itself JSON text, as in
  // {"secret":"[{...}]"}. Without an entry the list is empty.
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('vemro:vemro-outbox');
    return raw ? (JSON.parse((JSON.parse(raw) as { secret: string }).secret) as Stored) : [];
  });
}

test(
  'a second tab neither interrupts, sends nor clears a recording under way in the first',
  FLOW_TIMEOUT,
  async (t) => {
    const {
      page: other,
      context,
      browser,
      vemro,
      close,
    } = await openSession('tabs', {}, makeWav(30));
    t.after(close);
    // The other tab opens first, so that it leads the outbox's background work.
    await other.goto(vemro.url);
    await other.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    // A page of the same context shares its storage; a new context would start with its own.
    const recording = await context.newPage();
    await recording.goto(vemro.url);
    await recording.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await startRecording(recording);
    await waitForClock(recording, 3);

    // A reload starts the other tab again; the recording tab now leads and resumes the outbox.
    // (Home may list the meeting that the recording is transcribed into as it is made.)
    await other.reload();
    await button(other, /^อัดเสียงประชุม/).waitFor();
    // A clock at 5 s has to reach 7 s, which also gives the reloaded tab time to do harm before
    // the checks below.
    await waitForClock(recording, (await clockSeconds(recording)) + 2);
    // Picking both fields gives an absent flag the value undefined, so the strict comparison
    // accepts it but rejects true, a second entry or another state.
    assert.deepEqual(
      (await storedOutbox(other)).map(({ state, interrupted }) => ({ state, interrupted })),
      [{ state: 'recording', interrupted: undefined }],
    );
    assert.equal(await other.getByText('ยังไม่ได้ส่ง', { exact: true }).count(), 0);
    await browser.shot(other, 'tabs-other-home');

    await button(other, 'ตั้งค่า').click();
    await button(other, 'ลบไฟล์เสียงในเครื่อง').click();
    await answerDialog(other, 'ลบไฟล์เสียงในเครื่อง?', 'ลบเลย');
    // Zero freed means that the unfinished recording's audio was not counted as cleared.
    await dialog(other, 'เรียบร้อย').getByText('ได้พื้นที่คืน 0 KB').waitFor();
    await browser.shot(other, 'tabs-other-cleared');
    await answerDialog(other, 'เรียบร้อย', 'ตกลง');

    await waitForClock(recording, (await clockSeconds(recording)) + 2);
    // Read before the click, so the recording may run on a little past this value.
    const recorded = await clockSeconds(recording);
    await button(recording, 'ประชุมจบแล้ว').click();
    await recording.getByText('ตั้งชื่อการประชุม', { exact: true }).waitFor();
    await button(recording, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await button(recording, 'ส่งไปสรุปเลย').click();
    await waitForDone(recording);

    const meeting = await onlyMeeting(recording, vemro);
    const kept = meeting.durationSec ?? 0;
    // With 9 s on the clock, 10.4 s kept passes and 7 s fails, as it would if the clearing had
    // removed the beginning.
    assert.ok(Math.abs(kept - recorded) <= 1.5, `${kept} s of ${recorded} s`);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    browser.assertClean();
  },
);
