import assert from 'node:assert/strict';
import { test } from 'node:test';

import { importFile } from './capture';
import { button, makeWav, networkConditions, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting } from './meetingTour';

/** "ส่งแล้ว {x} จาก {y}" read back as the bytes of x. */
function sentBytes(text: string): number {
  const [, n, unit] = /^ส่งแล้ว ([\d.]+) (KB|MB|GB) จาก/.exec(text) ?? [];
  // 1.5 MB has index 1, so it gives 1.5 * 1024 ** 2 = 1572864. Text that does not match gives NaN,
  // which fails the comparison in the test.
  return Number(n) * 1024 ** (['KB', 'MB', 'GB'].indexOf(unit) + 1);
}

test(
  'a page reloaded in the middle of a slow upload goes on from where it was and makes one meeting',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('resume');
    t.after(close);
    const setNetwork = await networkConditions(page);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

    await importFile(page, makeWav(40, 'ประชุมยาว.wav'));
    await button(page, 'ใช้ไฟล์นี้').click();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await setNetwork({ upload: 256 * 1024 });
    await button(page, 'ส่งไปสรุปเลย').click();

    const progress = page.getByText(/^ส่งแล้ว .+ จาก .+$/).filter({ visible: true });
    await page
      .getByText('ปิดแอพหรือโหลดหน้านี้ใหม่ได้เลย ถ้ายังส่งไม่เสร็จ จะส่งต่อจากที่ค้างไว้เมื่อเปิดแอพครั้งถัดไป')
      .waitFor();
    await page.waitForFunction(
      () => /ส่งแล้ว [1-9][\d.]* MB จาก/.test(document.body.innerText),
      undefined,
      { timeout: 60_000 },
    );
    await browser.shot(page, 'resume-sending');
    const before = sentBytes(await progress.first().innerText());

    await page.reload();
    // The reload may land on the address of the flow; Home lies below it.
    if (new URL(page.url()).pathname !== '/') await page.goBack();
    // The entry was not failed by the unload: the next start resumes it by itself.
    await page.getByText(/ · กำลังส่ง…$/).waitFor();
    await progress.first().waitFor();
    const resumedAt = sentBytes(await progress.first().innerText());
    assert.ok(resumedAt >= before * 0.5, `resumed at ${resumedAt} B after ${before} B`);
    await browser.shot(page, 'resume-home');
    await setNetwork({});

    await page.getByText('การประชุมล่าสุด', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('ยังไม่ได้ส่ง', { exact: true }).waitFor({ state: 'detached' });
    await onlyMeeting(page, vemro);
    await browser.shot(page, 'resume-done');
    // The reload cuts the upload's request on purpose.
    browser.assertClean((failure) => failure.includes('/api/uploads/'));
  },
);
