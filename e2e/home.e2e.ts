/*
 * Drives a first visit to Home against a server started for the test. The list request is
 * intercepted and held on a promise, so the page can be checked while it still waits for data.
 * Releasing the promise lets the empty state appear, after which the greeting, the buttons and the
 * absent list headings are checked. A reload at the end must reach the same empty state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { button, openSession, FLOW_TIMEOUT } from './harness';

const GREETINGS = ['อรุณสวัสดิ์ วันนี้ประชุมอะไรดี?', 'บ่ายนี้ประชุมเรื่องอะไรดี?', 'มีประชุมค้างให้สรุปไหม?'];

/** The greeting for the hour it is now in Bangkok, the browser's time zone. */
function greetingNow(): string {
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { hour: 'numeric', timeZone: 'Asia/Bangkok' }).format(
      new Date(),
    ),
  );
  // Hours 0 to 10 pick the first greeting, 11 to 16 the second and 17 to 23 the third.
  return GREETINGS[hour < 11 ? 0 : hour < 17 ? 1 : 2];
}

test(
  'first start in device mode: Home with the greeting and the empty state',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('home');
    t.after(close);
    // the first list is held back: until it arrives, Home shows no empty state
    let release: () => void = () => undefined;
    // A promise settles once, so list requests made after the release, such as those from the
    // reload, pass straight through.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route(/\/api\/meetings(\?|$)/, async (route) => {
      held += 1;
      await released;
      await route.continue();
    });
    // The hour is read on both sides of the load, so a run that crosses 10:59 to 11:00 accepts
    // either greeting.
    const before = greetingNow();
    await page.goto(vemro.url);
    await button(page, 'ตั้งค่า').waitFor();
    // Without a request known to be held, the zero count below could pass before the page had
    // asked for its list.
    while (held === 0) await page.waitForTimeout(50);
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('ยังไม่มีบันทึกการประชุม').count(), 0);
    // from here on every list passes at once
    release();
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    const after = greetingNow();
    await page.getByText('เริ่มจาก “อัดเสียงประชุม” หรือ “นำเข้าไฟล์เสียง” ด้านบน').waitFor();
    await browser.shot(page, 'home-first-start');

    const visible: string[] = [];
    for (const greeting of GREETINGS) {
      if (await page.getByText(greeting, { exact: true }).isVisible()) visible.push(greeting);
    }
    assert.equal(visible.length, 1, `one greeting: ${visible.join(', ')}`);
    assert.ok([before, after].includes(visible[0]), `${visible[0]} at this hour`);

    await page.getByText('Vemro', { exact: true }).waitFor();
    await page.getByText('เวมโร · ผู้ช่วยจดประชุม').waitFor();
    await button(page, /^อัดเสียงประชุม/).waitFor();
    await button(page, /^นำเข้าไฟล์เสียง/).waitFor();
    await button(page, 'ตั้งค่า').waitFor();
    assert.equal(await page.getByText('การประชุมล่าสุด').count(), 0);
    assert.equal(await page.getByText('ยังไม่ได้ส่ง').count(), 0);

    // Device mode registers the browser without asking anything.
    await page.reload();
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    browser.assertClean();
  },
);
