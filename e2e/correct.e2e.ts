/*
 * Follows one correction through the app: a transcript line is rewritten in the page, found by
 * search, and still marked as edited after a new summary. The meeting is uploaded over the API and
 * must be done before its page is opened, since the steps work on its finished transcript.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  apiGet,
  button,
  meetingDone,
  openSession,
  sessionToken,
  uploadWav,
  FLOW_TIMEOUT,
} from './harness';

type Meeting = { id: string; status: string; segments: { text: string; edited?: boolean }[] };

test('correct a line, find it by search, summarise again from it', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('correct');
  t.after(close);
  await page.goto(vemro.url);
  await button(page, 'ค้นหา').waitFor();

  const token = await sessionToken(page);
  const id = await uploadWav(vemro.url, token, 8, 'ประชุมแก้คำ');
  await meetingDone(vemro.url, token, id);

  await page.goto(`${vemro.url}/meetings/${id}`);
  await page.getByRole('tab', { name: 'คำพูด' }).click();
  await button(page, 'แก้ข้อความ').first().click();
  const field = page.getByLabel('แก้ไขข้อความ');
  // Q3 follows the Thai letters with no space, so the search further down cannot rely on spaces to
  // find where the word starts.
  await field.fill('ลูกค้าขอเลื่อนส่งมอบงานไตรมาสQ3');
  await browser.shot(page, 'correct-dialog');
  await button(page, 'บันทึก').click();
  await field.waitFor({ state: 'detached' });
  await page.getByText('ลูกค้าขอเลื่อนส่งมอบงานไตรมาสQ3', { exact: true }).first().waitFor();
  await page
    .getByText(/ · แก้แล้ว$/)
    .first()
    .waitFor();
  await browser.shot(page, 'correct-saved');

  // the corrected words are found, Latin inside Thai included
  await page.goto(`${vemro.url}/search`);
  await page.getByPlaceholder('ค้นหาในการประชุมทั้งหมด').fill('Q3');
  await page.getByText('ลูกค้าขอเลื่อนส่งมอบงานไตรมาสQ3').first().waitFor();
  await browser.shot(page, 'correct-search');

  await page.goto(`${vemro.url}/meetings/${id}`);
  await button(page, 'สรุปใหม่จากข้อความที่แก้').click();
  // processing, then the summary again, the correction kept
  await page.getByText('ภาพรวม').waitFor({ state: 'detached' });
  // This wait means something only after the old heading has gone; otherwise the earlier summary
  // would satisfy it at once.
  await page.getByText('ภาพรวม').waitFor({ timeout: 60_000 });
  const after = await apiGet<Meeting>(page, vemro, `/api/meetings/${id}`);
  // The first line is the one corrected above, and this reads the server's copy rather than the
  // page's.
  assert.equal(after.segments[0].edited, true);
  browser.assertClean();
});
