/*
 * Drives the web app in Chromium through its addresses, the browser's history, typed-in text and
 * the window's size. Each test opens a session of its own, with a fresh server, browser and page,
 * and hands `close` to `t.after` at once, so a flow that fails midway still saves its last
 * screenshot and ends both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { button, dialog, openSession, signInWithDevProvider, FLOW_TIMEOUT } from './harness';

/**
 * Anchored at the start only: the button's accessible name may go on after these words.
 */
const HOME = /^อัดเสียงประชุม/;
/**
 * The server's port differs from run to run, so addresses are compared by path alone.
 */
const path = (url: string) => new URL(url).pathname;

test(
  'web addresses: Back, reload and a bookmark behave like a web page',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('addresses');
    t.after(close);
    await page.goto(vemro.url);
    await button(page, HOME).waitFor();
    await page.waitForFunction(() => document.title === 'หน้าแรก · Vemro');
    assert.equal(path(page.url()), '/');

    await button(page, 'ตั้งค่า').click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.waitForFunction(() => document.title === 'ตั้งค่า · Vemro');

    // a reload stays on the page it was on
    await page.reload();
    await page.getByText('Vemro (เวมโร) v1.5.1 · ผู้ช่วยจดและสรุปการประชุม').waitFor();
    assert.equal(path(page.url()), '/settings');

    // the browser's Back goes to Home, still inside the app
    await page.goBack();
    await button(page, HOME).waitFor();
    assert.equal(path(page.url()), '/');
    // The path "/" alone would also fit another site's front page.
    assert.equal(new URL(page.url()).origin, new URL(vemro.url).origin);

    await button(page, HOME).click();
    await page.waitForURL((url) => url.pathname === '/new');
    await page.waitForFunction(() => document.title === 'อัดเสียงประชุม · Vemro');
    await page.goBack();
    await button(page, HOME).waitFor();

    // a bookmarked meeting opens above Home
    await page.goto(`${vemro.url}/meetings/no-such-meeting`);
    await page.waitForFunction(() => document.title === 'การประชุม · Vemro');
    await browser.shot(page, 'addresses-meeting-bookmark');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
  },
);

test('a pasted SMS message gives the whole code to the digit filter', FLOW_TIMEOUT, async (t) => {
  const { page, vemro, close } = await openSession('addresses-paste', {
    authMode: 'zeltoid',
    phoneRequired: true,
  });
  t.after(close);
  await page.goto(vemro.url);
  await signInWithDevProvider(page, 'มะลิ', 'addresses-paste-dev-provider');
  await page.getByPlaceholder('08X XXX XXXX').fill('0812345678');
  await button(page, 'ส่งรหัสทาง SMS').click();
  await page.getByText('ใส่รหัสจาก SMS').waitFor();
  // Read only once the code step shows: before the server writes its SMS file the list is empty
  // and `code` would be undefined.
  const [code] = vemro.smsCodes();
  await page.getByPlaceholder('รหัส 6 หลัก').focus();
  // inserted at once, as a paste is: a length limit on the field would cut it to "รหัส 0"
  await page.keyboard.insertText(`รหัส ${code}`);
  // No button is pressed after the insert: the app must go on to the greeting from the six digits
  // alone.
  await dialog(page, 'สวัสดี มะลิ').waitFor();
});

test(
  'a wide window keeps a centred readable column; the header button keeps its margin',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('addresses-wide');
    t.after(close);
    const width = 1400;
    // Set before the page loads, since the session's context opens at a phone's 412 pixels.
    await page.setViewportSize({ width, height: 900 });
    await page.goto(vemro.url);
    const record = button(page, HOME);
    await record.waitFor();
    const box = (await record.boundingBox())!;
    assert.ok(box.width <= 720, `the column is ${box.width} wide`);
    // A 720 wide column at x = 340 has its middle at 700, half of 1400; under 2 pixels of drift is
    // accepted.
    assert.ok(Math.abs(box.x + box.width / 2 - width / 2) < 2, 'and centred');
    await browser.shot(page, 'addresses-wide-home');

    await page.goto(`${vemro.url}/meetings/no-such-meeting`);
    const menu = button(page, 'จัดการการประชุม');
    await menu.waitFor();
    const edge = (await menu.boundingBox())!;
    // A button ending at 1384 leaves 16 of the 1400 pixels; 15.5 leaves room for fractional
    // layout.
    assert.ok(
      width - (edge.x + edge.width) >= 15.5,
      `${width - (edge.x + edge.width)} from the edge`,
    );
  },
);
