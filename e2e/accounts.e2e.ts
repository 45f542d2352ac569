/*
 * Passes one browser page between two accounts and checks whose unsent audio shows up where. The
 * first account's upload is aborted at the network, so its file stays in the page's localStorage
 * while that account signs out, a second one signs in and out, and the first returns to send it.
 * The outbox outlives all these steps because they share one page and its storage. Order matters:
 * uploads are blocked before the first send and let through only after the first sign-out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { importFile } from './capture';
import {
  answerDialog,
  apiGet,
  button,
  dialog,
  makeWav,
  openSession,
  signInWithDevProvider,
  FLOW_TIMEOUT,
} from './harness';

const HOME = /^อัดเสียงประชุม/;
const FILE = 'ประชุมของวิภา.wav';

async function signIn(page: Page, name: string) {
  await signInWithDevProvider(page, name, `accounts-${name}`);
  // The greeting is awaited on each sign-in, a returning account's too: วิภา passes through here
  // twice.
  await answerDialog(page, `สวัสดี ${name}`, 'ตกลง');
  await button(page, HOME).waitFor();
}

async function signOut(page: Page, message: string) {
  await button(page, 'ตั้งค่า').click();
  await button(page, 'ออกจากระบบ').click();
  // The warning has to be read before the dialog is answered, as the answer ends the session it
  // speaks of.
  await dialog(page, 'ออกจากระบบ?').getByText(message).waitFor();
  await answerDialog(page, 'ออกจากระบบ?', 'ออกจากระบบ');
  await button(page, 'เข้าสู่ระบบด้วย Zelto ID').waitFor();
}

/** The names of the files the phone keeps, whoever they belong to. */
const stored = (page: Page) =>
  page.evaluate(() => {
    // The entry is JSON within JSON: `{"secret":"[{\"name\":\"a.wav\"}]"}` is parsed once for
    // `secret` and again for the list, giving `['a.wav']`. No entry counts as an empty list.
    const raw = window.localStorage.getItem('vemro:vemro-outbox');
    const list = raw ? (JSON.parse((JSON.parse(raw) as { secret: string }).secret) as []) : [];
    return list.map((e: { name: string }) => e.name);
  });

test(
  'unsent audio stays with the account it was made under, through a sign-out and another account',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('accounts', {
      authMode: 'zeltoid',
    });
    t.after(close);
    const creations: string[] = [];
    // Counts attempts, not successes, since Playwright reports a request even when a route aborts
    // it. The pathname must match exactly, so calls below `/api/uploads/` are left out.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/uploads') {
        creations.push(r.url());
      }
    });
    // the first account's send never reaches the server
    await page.route('**/api/uploads**', (route) => route.abort());
    await page.goto(vemro.url);
    await signIn(page, 'วิภา');

    await importFile(page, makeWav(3, FILE));
    await button(page, 'ใช้ไฟล์นี้').click();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await button(page, 'ส่งไปสรุปเลย').click();
    // Loading the page again before the outbox is written could lose the file, so the write is
    // awaited first.
    await page.waitForFunction(() => !!window.localStorage.getItem('vemro:vemro-outbox'));
    await page.goto(vemro.url);
    await page.getByText(FILE, { exact: true }).waitFor();

    await signOut(
      page,
      'หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้\n\n' +
        'มีไฟล์เสียงที่ยังไม่ได้ส่ง 1 รายการ จะเก็บไว้ในเครื่องนี้ กลับเข้าบัญชีนี้เมื่อไรก็ส่งต่อได้',
    );
    await browser.shot(page, 'accounts-signed-out');
    await page.unroute('**/api/uploads**');
    // The aborted attempts are already in `creations`; this mark keeps them out of the final
    // count.
    const before = creations.length;

    // another account: its Home neither shows nor sends the first one's audio, also after a reload
    await signIn(page, 'ต้น');
    // Home's first list has come, so that the reload cuts no request short
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await page.reload();
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    assert.equal(await page.getByText(FILE, { exact: true }).count(), 0);
    assert.equal(await page.getByText('ยังไม่ได้ส่ง', { exact: true }).count(), 0);
    assert.deepEqual(await stored(page), [FILE], 'the phone keeps it for its owner');
    assert.deepEqual(await apiGet(page, vemro, '/api/meetings'), []);
    await browser.shot(page, 'accounts-other-home');
    await signOut(page, 'หลังออกจากระบบ มือถือเครื่องนี้จะเห็นเฉพาะการประชุมที่บันทึกจากเครื่องนี้');

    // its owner again: the card is back and sends under that account
    await signIn(page, 'วิภา');
    await page.getByText(FILE, { exact: true }).waitFor();
    await button(page, 'ส่งไปสรุป').click();
    await page.getByRole('tab', { name: 'สรุป' }).waitFor({ timeout: 90_000 });
    const mine = await apiGet<{ id: string }[]>(page, vemro, '/api/meetings');
    assert.equal(mine.length, 1, 'one meeting, under its owner');
    // The span since `before` also covers the other account's stay, so an upload started under ต้น
    // would make this 2.
    assert.equal(creations.length - before, 1, 'one upload made for the file');
    assert.deepEqual(await stored(page), []);
    // Failures naming the uploads path are expected here, because the test aborted those requests
    // itself.
    browser.assertClean((failure) => failure.includes('/api/uploads'));
  },
);
