/*
 * Signs in with an account, signs out from the settings page and checks where the app lands in
 * each server mode. Both tests share two helpers, one that signs in through the development
 * provider and one that signs out, first cancelling the dialog and then confirming it. When
 * accounts are required the way back is Login; when devices are allowed it is Home, with a device
 * session in place of the account.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  answerDialog,
  button,
  dialog,
  openSession,
  signInWithDevProvider,
  sessionToken,
  storedToken,
  type TestBrowser,
  FLOW_TIMEOUT,
} from './harness';
import type { Page } from 'playwright-core';

/**
 * Matches the start only, so the button's name may go on after these words.
 */
const HOME = /^อัดเสียงประชุม/;
const DEVICE_NOTE = 'การประชุมที่บันทึกจากมือถือเครื่องนี้ จะเห็นได้เฉพาะในเครื่องนี้';

async function signIn(page: Page, name: string, shotName: string) {
  await signInWithDevProvider(page, name, shotName);
  // The greeting dialog comes first; Home is awaited only after it is answered.
  await answerDialog(page, `สวัสดี ${name}`, 'ตกลง');
  await button(page, HOME).waitFor();
}

/** Settings with the account card; signs out and confirms. */
async function signOutFromSettings(page: Page, browser: TestBrowser, name: string, prefix: string) {
  await button(page, 'ตั้งค่า').click();
  await page.getByText('บัญชี Zelto ID', { exact: true }).waitFor();
  await page.getByText(name, { exact: true }).waitFor();
  await page.getByText('Vemro (เวมโร) v1.5.1 · ผู้ช่วยจดและสรุปการประชุม').waitFor();
  await browser.shot(page, `${prefix}-account`);

  // Cancelling changes nothing.
  await button(page, 'ออกจากระบบ').click();
  await dialog(page, 'ออกจากระบบ?')
    .getByText('หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้')
    .waitFor();
  await browser.shot(page, `${prefix}-confirm`);
  await answerDialog(page, 'ออกจากระบบ?', 'ยกเลิก');
  await page.getByText('บัญชี Zelto ID', { exact: true }).waitFor();

  // Cancelling closed the dialog, so it is opened afresh.
  await button(page, 'ออกจากระบบ').click();
  await answerDialog(page, 'ออกจากระบบ?', 'ออกจากระบบ');
}

test('Zelto ID mode: the account card, sign out, back to Login', FLOW_TIMEOUT, async (t) => {
  const { page, browser, vemro, close } = await openSession('settings-zeltoid', {
    authMode: 'zeltoid',
  });
  t.after(close);
  await page.goto(vemro.url);
  await signIn(page, 'วิภา สุขใจ', 'settings-zeltoid-dev-provider');
  await signOutFromSettings(page, browser, 'วิภา สุขใจ', 'settings-zeltoid');

  await button(page, 'เข้าสู่ระบบด้วย Zelto ID').waitFor();
  await browser.shot(page, 'settings-zeltoid-login');
  assert.equal(await storedToken(page), '');
  // The sign-out holds after a reload.
  await page.reload();
  await button(page, 'เข้าสู่ระบบด้วย Zelto ID').waitFor();
  browser.assertClean();
});

test('device mode: the device note; an account signs out back to Home', FLOW_TIMEOUT, async (t) => {
  // Starts in account mode so that there is an account to sign out of; device mode comes with the
  // restart below.
  const { page, browser, vemro, close } = await openSession('settings-device', {
    authMode: 'zeltoid',
  });
  t.after(close);
  await page.goto(vemro.url);
  await signIn(page, 'ประยุทธ์ ทดลอง', 'settings-device-dev-provider');

  // The server now lets devices in: the account stays signed in until it signs out.
  await vemro.stop();
  await vemro.restart({ authMode: 'device' });
  // The open page was loaded from the server in its old mode, so it is reloaded before Home is
  // checked.
  await page.reload();
  await button(page, HOME).waitFor();
  await signOutFromSettings(page, browser, 'ประยุทธ์ ทดลอง', 'settings-device');

  await button(page, HOME).waitFor();
  await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
  await browser.shot(page, 'settings-device-home');
  assert.notEqual(await sessionToken(page), '', 'the browser registered itself as a device');

  await button(page, 'ตั้งค่า').click();
  await page.getByText(DEVICE_NOTE).waitFor();
  // count() does not wait, so the note above must be visible first; on a page still loading, zero
  // buttons would prove nothing.
  assert.equal(await button(page, 'ออกจากระบบ').count(), 0);
  await browser.shot(page, 'settings-device-note');
  browser.assertClean();
});
