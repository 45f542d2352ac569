import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { goBack, importFile } from './capture';
import { button, makeWav, openSession, FLOW_TIMEOUT } from './harness';
import { onlyMeeting, waitForDone } from './meetingTour';

/** The page's copies of picked and dropped files. */
function copies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('imports', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

/** Waits until the page keeps exactly `expected` copies. */
async function waitForCopies(page: Page, expected: number) {
  const deadline = Date.now() + 30_000;
  let found = await copies(page);
  while (found.length !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = await copies(page);
  }
  assert.equal(found.length, expected, `copies: ${found.join(', ')}`);
}

/** A large file that the browser takes a while to copy; its bytes do not matter. */
function bigFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-big-')), 'ยาวมาก.wav');
  fs.writeFileSync(file, Buffer.alloc(120 * 1024 * 1024));
  return file;
}

test(
  'copies of picked and dropped files do not pile up: a reload, a back-out, a copy cut short',
  FLOW_TIMEOUT,
  async (t) => {
    const { page, browser, vemro, close } = await openSession('copies');
    t.after(close);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();

    // a reload while the picked file waits to be used: the next start deletes the copy
    await importFile(page, makeWav(3, 'ค้างไว้.wav'));
    await waitForCopies(page, 1);
    await page.goto(vemro.url);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await waitForCopies(page, 0);

    // a dropped file that the user backs out of
    const dropped = [...fs.readFileSync(makeWav(3))];
    const dataTransfer = await page.evaluateHandle((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'ลากมา.wav', { type: 'audio/wav' }));
      return transfer;
    }, dropped);
    await page.dispatchEvent('body', 'drop', { dataTransfer });
    await page.getByText('ตรวจดูว่าใช่ไฟล์นี้ แล้วกดถัดไป').waitFor();
    await goBack(page);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await waitForCopies(page, 0);

    // backing out while a large file is still being copied
    const chooser = page.waitForEvent('filechooser');
    await button(page, /^นำเข้าไฟล์เสียง/).click();
    await (await chooser).setFiles(bigFile());
    await goBack(page);
    await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
    await waitForCopies(page, 0);
    assert.equal(await page.getByText('ได้ไฟล์แล้ว', { exact: true }).count(), 0);
    await browser.shot(page, 'copies-home');

    // a file sent: its copy goes with its entry
    await importFile(page, makeWav(3, 'ส่งจริง.wav'));
    await button(page, 'ใช้ไฟล์นี้').click();
    await button(page, 'ข้าม ให้ระบบตั้งชื่อให้').click();
    await button(page, 'ส่งไปสรุปเลย').click();
    await waitForDone(page);
    await onlyMeeting(page, vemro);
    await waitForCopies(page, 0);
    browser.assertClean();
  },
);
