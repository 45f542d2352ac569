/*
 * Walks through sign-in as a user sees it, once with the account alone and once with a phone
 * number to confirm as well. Both tests start on a server in account mode, pass through the
 * development provider and end on Home after the greeting is answered. In the second, the code
 * comes from the test server's list of SMS codes and is typed into the page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  answerDialog,
  button,
  dialog,
  openSession,
  signInWithDevProvider,
  FLOW_TIMEOUT,
} from './harness';

test(
  'Zelto ID mode: Login, sign-in through the development provider, Home with the greeting',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('signin', { authMode: 'zeltoid' });
    t.after(close);
    await page.goto(vemro.url);
    await button(page, 'เข้าสู่ระบบด้วย Zelto ID').waitFor();
    await page.getByText('เวมโร · ผู้ช่วยจดและสรุปการประชุม').waitFor();
    await browser.shot(page, 'signin-login');

    await signInWithDevProvider(page, 'สมหญิง ทดสอบ', 'signin-dev-provider');
    const greeting = dialog(page, 'สวัสดี สมหญิง ทดสอบ');
    await greeting.getByText('เข้าสู่ระบบเรียบร้อย').waitFor();
    await browser.shot(page, 'signin-greeting');
    await answerDialog(page, 'สวัสดี สมหญิง ทดสอบ', 'ตกลง');
    await button(page, /^อัดเสียงประชุม/).waitFor();
    await browser.shot(page, 'signin-home');

    // A reload keeps the session: Home again, no Login.
    await page.reload();
    await button(page, /^อัดเสียงประชุม/).waitFor();
    // Checked only once Home is shown, as count() reads the page at once without waiting.
    assert.equal(await button(page, 'เข้าสู่ระบบด้วย Zelto ID').count(), 0);
    browser.assertClean();
  },
);

test(
  'phone verification required: the phone step, the code from the SMS, Home',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('signin-phone', {
      authMode: 'zeltoid',
      phoneRequired: true,
    });
    t.after(close);
    await page.goto(vemro.url);
    await signInWithDevProvider(page, 'สมชาย ใจดี', 'signin-phone-dev-provider');

    await page.getByText('ยืนยันเบอร์มือถือ').waitFor();
    const phone = page.getByPlaceholder('08X XXX XXXX');
    const sendCode = button(page, 'ส่งรหัสทาง SMS');
    await phone.fill('081 234 56');
    assert.equal(await sendCode.isEnabled(), false, 'eight digits are not a number yet');
    // Ten digits, two hyphens and a stray letter arrive in one input: the field drops the x and
    // keeps the hyphens.
    await phone.fill('081-234-5678x');
    assert.equal(await phone.inputValue(), '081-234-5678');
    await browser.shot(page, 'signin-phone-entry');
    await sendCode.click();

    await page.getByText('ใส่รหัสจาก SMS').waitFor();
    await page.getByText(/^ส่งรหัสไปที่ .+ แล้ว/).waitFor();
    // The resend button carries a number in brackets at this point; the pattern takes any value.
    await button(page, /^ส่งใหม่ \(\d+\)$/).waitFor();
    await browser.shot(page, 'signin-phone-code');
    // Read after the code screen is up, when the message has gone out. Exactly one code also shows
    // that the single press sent a single message.
    const codes = vemro.smsCodes();
    assert.equal(codes.length, 1);
    assert.match(codes[0], /^\d{6}$/);

    // The sixth digit checks the code without a press.
    await page.getByPlaceholder('รหัส 6 หลัก').fill(codes[0]);
    await dialog(page, 'สวัสดี สมชาย ใจดี').waitFor();
    await browser.shot(page, 'signin-phone-greeting');
    await answerDialog(page, 'สวัสดี สมชาย ใจดี', 'ตกลง');
    await button(page, /^อัดเสียงประชุม/).waitFor();
    await browser.shot(page, 'signin-phone-home');
    browser.assertClean();
  },
);
