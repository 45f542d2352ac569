/*
 * Stops the server just before a picked file is sent and follows the unsent recording to Home,
 * where it is sent after a restart. The flow itself must show that it is waiting, with no alert,
 * while the card on Home names the connection error. Two positions in the browser's list of failed
 * requests mark off the outage, and the closing check excuses the failures between them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { goBack, importFile } from './capture';
import { button, dialog, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { waitForDone } from './meetingTour';

const OFFLINE = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';

test(
  'server down while sending: the flow waits for it, the unsent card; back up: sent from Home',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('offline');
    t.after(close);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await importFile(page, makeWav(4, 'standup.wav'));
    await button(page, 'ใช้ไฟล์นี้').click();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await page.getByText('พร้อมส่งแล้ว', { exact: true }).waitFor();

    // Stopped only at the confirmation screen, since opening the page and walking through the flow
    // came first and the opening needs a running server.
    await vemro.stop();
    const downFrom = browser.failedRequests.length;
    await button(page, 'ส่งไปสรุปเลย').click();
    // the outbox sends it by itself once the server answers again: no failure to act on
    await page.getByText('รอสัญญาณ จะส่งต่อให้อัตโนมัติ', { exact: true }).waitFor();
    assert.equal(await dialog(page, 'ส่งไม่สำเร็จ').count(), 0, 'no failure alert');
    await browser.shot(page, 'offline-send-failed');

    // A picked file leaves without a question; Home keeps it.
    await goBack(page);
    await page.getByText('ยังไม่ได้ส่ง', { exact: true }).waitFor();
    await page.getByText('standup.wav', { exact: true }).waitFor();
    await page.getByText(/ · ส่งไม่สำเร็จ: .+/).waitFor();
    await page.getByText(OFFLINE).first().waitFor();
    await browser.shot(page, 'offline-home-unsent');

    await vemro.restart();
    // Read after the restart has finished, so failures logged while the server was coming up still
    // count as part of the outage. With downFrom 2 and upFrom 5, the slice below holds entries 2,
    // 3 and 4.
    const upFrom = browser.failedRequests.length;
    await button(page, 'ส่งไปสรุป').click();
    await waitForDone(page);
    await browser.shot(page, 'offline-sent-meeting');
    await goBack(page);
    await page.getByText('การประชุมล่าสุด', { exact: true }).waitFor();
    await page.getByText('ยังไม่ได้ส่ง', { exact: true }).waitFor({ state: 'detached' });
    await browser.shot(page, 'offline-home-after');

    // Only the requests made while the server was down may have failed.
    const whileDown = new Set(browser.failedRequests.slice(downFrom, upFrom));
    browser.assertClean((f) => whileDown.has(f));
  },
);
