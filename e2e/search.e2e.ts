/*
 * Uploads a one-minute meeting through the API, finds a late transcript hit for a word, then
 * reaches the same hit through the search screen. The API's answers supply the expected values:
 * the hit gives the row's label and the player's position, and the meeting's segments show how far
 * down the hit lies. The test ends when that segment's time stamp is wholly inside the viewport.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, button, openSession, sessionToken, uploadWav, FLOW_TIMEOUT } from './harness';

type Segment = { start: number; text: string };
type Hit = { meetingId: string; field: string; start?: number; speakerName?: string };

/**
 * Minutes and seconds as the app shows them, rounded down: 75.8 becomes 75 and then "01:15". Hours
 * are not split off, so 3600 gives "60:00".
 */
const clock = (seconds: number) => {
  const s = Math.floor(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

test('search from Home, tap a spoken hit, land on its segment', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('search');
  t.after(close);
  await page.goto(vemro.url);
  await button(page, 'ค้นหา').waitFor();

  // a meeting long enough that its later segments lie below the fold
  const id = await uploadWav(vemro.url, await sessionToken(page), 60, 'ประชุมยาว');
  let hits: Hit[] = [];
  // The upload returns before the transcript can be searched, so this asks again every 100 ms, up
  // to 600 times, and stops at the first answer with hits.
  for (let i = 0; i < 600 && hits.length === 0; i++) {
    hits = await apiGet<Hit[]>(page, vemro, `/api/search?q=${encodeURIComponent('รายงาน')}`);
    if (hits.length === 0) await page.waitForTimeout(100);
  }
  const meeting = await apiGet<{ segments: Segment[] }>(page, vemro, `/api/meetings/${id}`);
  // the latest spoken hit, far down the transcript
  const target = hits
    .filter((h) => h.field === 'transcript')
    .reduce((a, b) => ((b.start ?? 0) > (a.start ?? 0) ? b : a));
  // findIndex gives -1 when no segment starts at the hit's time, and the check below fails on that
  // too.
  const index = meeting.segments.findIndex((s) => s.start === target.start);
  assert.ok(index > 10, `segment ${index} lies below the fold`);

  await button(page, 'ค้นหา').click();
  const field = page.getByPlaceholder('ค้นหาในการประชุมทั้งหมด');
  await field.fill('รายงาน');
  const label = `${target.speakerName} · ${clock(target.start!)}`;
  await page.getByText(label, { exact: true }).waitFor();
  await browser.shot(page, 'search-hits');
  await page.getByText(label, { exact: true }).click();

  // the transcript tab, its player at the hit
  await button(page, 'เล่นเสียง').waitFor();
  // The total of 01:00 is the 60 seconds uploaded above.
  await page.getByText(new RegExp(`^${clock(target.start!)} / 01:00 · `)).waitFor();
  // the segment (its own time stamp) is in view without scrolling by hand
  const stamp = page.getByText(clock(target.start!), { exact: true }).filter({ visible: true });
  let inView = false;
  // Scrolling may still be going on when the player appears, so the position is read up to 50
  // times, 100 ms apart. The whole stamp has to fit: in a viewport 720 high, a box at 700 with
  // height 20 passes and one at 701 does not.
  for (let i = 0; i < 50 && !inView; i++) {
    const box = await stamp.first().boundingBox();
    inView = !!box && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
    if (!inView) await page.waitForTimeout(100);
  }
  assert.ok(inView, `segment ${index} is in view`);
  await browser.shot(page, 'search-landed');
  browser.assertClean();
});
