/*
 * Reloads the page while a dropped file is being uploaded and checks that the same send is shown
 * again and ends as one meeting. The file arrives through a synthetic drop event, and the upload
 * is slowed so that the reload falls in the middle of it. The address carries an outbox parameter
 * by then, and after the reload the screen must show the progress and the file's name, not the
 * prompt to pick a file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, makeWav, networkConditions, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

/** Drops `file` onto the page, as a user drags it in from the desktop. */
async function dropFile(page: Page, file: string, name: string) {
  // Arguments of evaluateHandle are serialized on their way into the page, so the bytes travel as
  // a plain array of numbers and become a Uint8Array there.
  const bytes = [...fs.readFileSync(file)];
  // A DataTransfer can only be built inside the page; the handle lets the drop event below carry
  // that very object.
  const dataTransfer = await page.evaluateHandle(
    ([data, fileName]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], fileName, { type: 'audio/wav' }));
      return transfer;
    },
    [bytes, name] as const,
  );
  await page.dispatchEvent('body', 'drop', { dataTransfer });
}

test(
  'a reload of the New flow in the middle of a send shows that send and then its meeting, made once',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('reload');
    t.after(close);
    const setNetwork = await networkConditions(page);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

    await dropFile(page, makeWav(40), 'ประชุมโหลดใหม่.wav');
    await button(page, 'ใช้ไฟล์นี้').click();
    // the file's place on the device stays out of the address
    assert.doesNotMatch(page.url(), /uri=|file%3A/);
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    // Stays in force across the reload and is lifted only after the sending screen has been
    // checked, or the upload could finish before it is seen.
    await setNetwork({ upload: 256 * 1024 });
    await button(page, 'ส่งไปสรุปเลย').click();
    await page.waitForFunction(
      () => /ส่งแล้ว [1-9][\d.]* MB จาก/.test(document.body.innerText),
      undefined,
      { timeout: 60_000 },
    );
    assert.match(new URL(page.url()).search, /[?&]outbox=/);

    await page.reload();
    await page.getByText('กำลังส่งไฟล์…', { exact: true }).waitFor();
    await page
      .getByText(/^ส่งแล้ว .+ จาก .+$/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await page
      .getByText('ประชุมโหลดใหม่.wav', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    // An immediate count, meaningful only because the waits above have shown that the sending
    // screen is up.
    assert.equal(await page.getByText('แตะเพื่อเลือกไฟล์เสียง').count(), 0);
    await browser.shot(page, 'reload-sending');
    await setNetwork({});

    await waitForDone(page);
    await onlyMeeting(page, vemro);
    assert.equal(vemro.uploadsCreated(), 1, 'upload creations');
    // The reload cuts the upload's request on purpose.
    browser.assertClean((failure) => failure.includes('/api/uploads/'));
  },
);
