/*
 * Two browser tests of sending a recording over a bad connection: one loses the network in the
 * middle of an upload, the other has none from before the file is picked. Both take the file to
 * the confirmation screen by the same steps, then expect the waiting text and no failure dialog.
 * Once the network is back, they wait for the finished meeting and check that the server saw a
 * single upload creation, so neither a second upload nor a second meeting may come out of the
 * interruption.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { importFile } from './capture';
import { button, dialog, makeWav, networkConditions, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

const WAITING = 'รอสัญญาณ จะส่งต่อให้อัตโนมัติ';

/** The requests that the page made while it was offline failed on purpose. */
const offline = (failure: string) => failure.endsWith('(net::ERR_INTERNET_DISCONNECTED)');

async function toConfirmation(page: Page, file: string) {
  await importFile(page, file);
  await button(page, 'ใช้ไฟล์นี้').click();
  await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
  await page.getByText('พร้อมส่งแล้ว', { exact: true }).waitFor();
}

test(
  'a connection lost mid-upload: the screen waits for it with the progress kept, then goes on from the server\u2019s offset',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('network-cut');
    t.after(close);
    const setNetwork = await networkConditions(page);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await toConfirmation(page, makeWav(40, 'ประชุมสัญญาณหลุด.wav'));

    // Slowed before the send starts, so that the upload is still running when the connection is
    // cut below.
    await setNetwork({ upload: 256 * 1024 });
    await button(page, 'ส่งไปสรุปเลย').click();
    // The first digit must be 1 to 9 and the unit MB: "0.9 MB" or "900 KB" keeps waiting, "1.2 MB"
    // passes.
    await page.waitForFunction(
      () => /ส่งแล้ว [1-9][\d.]* MB จาก/.test(document.body.innerText),
      undefined,
      { timeout: 60_000 },
    );
    // offline, with the upload's open request cut (the emulation leaves open requests alone)
    await setNetwork({ offline: true });
    // The server is up again before the checks below, so only the page's own offline state still
    // holds the upload back.
    await vemro.stop();
    await vemro.restart();
    await page.getByText(WAITING, { exact: true }).waitFor();
    await page.getByText(/^ส่งแล้ว [1-9][\d.]* MB จาก .+$/).waitFor();
    assert.equal(await dialog(page, 'ส่งไม่สำเร็จ').count(), 0, 'no failure alert');
    await browser.shot(page, 'network-cut-waiting');

    // Marks the end of the request log before the network returns, so the HEAD matched below must
    // have come after the cut.
    const cutAt = vemro.requests.length;
    await setNetwork({});
    await waitForDone(page);
    await onlyMeeting(page, vemro);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    // asked the server's offset, then went on from it
    assert.match(vemro.requests.slice(cutAt).join('\n'), /^HEAD \/api\/uploads\/\w+$/m);
    browser.assertClean(
      (failure) => offline(failure) || /^PATCH .+\/api\/uploads\/\w+ \(/.test(failure),
    );
  },
);

test(
  'the first send after the page opened, offline, waits for the connection in Thai and is sent when it is back',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('network-offline');
    t.after(close);
    const setNetwork = await networkConditions(page);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await setNetwork({ offline: true });
    await toConfirmation(page, makeWav(4, 'ประชุมออฟไลน์.wav'));

    await button(page, 'ส่งไปสรุปเลย').click();
    await page.getByText(WAITING, { exact: true }).waitFor();
    // count() reads the page at once without waiting, so it has to follow the wait for the waiting
    // text.
    assert.equal(await page.getByText(/Loading module/).count(), 0);
    assert.equal(await dialog(page, 'ส่งไม่สำเร็จ').count(), 0, 'no failure alert');
    await browser.shot(page, 'network-offline-waiting');

    await setNetwork({});
    await waitForDone(page);
    await onlyMeeting(page, vemro);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    browser.assertClean(offline);
  },
);
