// Steps of the New meeting flow that several flows take.
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { button } from './harness';

const CLOCK = /^\d{2}:\d{2}$/;

/** The recording clock, in whole seconds. */
export async function clockSeconds(page: Page): Promise<number> {
  const text = await page.getByText(CLOCK).filter({ visible: true }).first().innerText();
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
}

/** Waits until the recording clock shows at least `seconds`. */
export async function waitForClock(page: Page, seconds: number) {
  // A function, not a string: the page's Content-Security-Policy refuses eval.
  await page.waitForFunction(
    (least) =>
      [...document.querySelectorAll('div')].some((d) => {
        const m = /^(\d{2}):(\d{2})$/.exec(d.textContent || '');
        return !!m && d.offsetParent !== null && Number(m[1]) * 60 + Number(m[2]) >= least;
      }),
    seconds,
    { timeout: 30_000 },
  );
}

/** From Home: opens the Recording step and starts recording. */
export async function startRecording(page: Page) {
  await button(page, /^อัดเสียงประชุม/).click();
  await page.getByText('วางโทรศัพท์ไว้กลางโต๊ะ ให้เสียงทุกคนชัด แล้วกดเริ่มอัด').waitFor();
  await button(page, /เริ่มอัด/).click();
  await page.getByText('กำลังอัดเสียง', { exact: true }).waitFor();
  await page.getByText('ปิดหน้าจอได้ ระบบยังอัดต่อให้').waitFor();
}

/**
 * From Home: opens the Import step, whose file chooser opens by itself, and picks `file`.
 * Ends on the step that shows the picked file.
 */
export async function importFile(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, /^นำเข้าไฟล์เสียง/).click();
  await (await chooser).setFiles(file);
  await page.getByText('ได้ไฟล์แล้ว', { exact: true }).waitFor();
  await page.getByText(path.basename(file), { exact: true }).waitFor();
}

/** The confirmation card's line with this label holds `value`. */
export async function expectRow(page: Page, label: string, value: string) {
  const row = page
    .getByText(label, { exact: true })
    .filter({ visible: true })
    .first()
    .locator('..');
  assert.equal(
    (await row.getByText(value, { exact: true }).count()) > 0,
    true,
    `${label}: ${value} in "${await row.innerText()}"`,
  );
}

/** The header's back button. */
export async function goBack(page: Page) {
  await page.getByRole('link', { name: /^กลับ/ }).filter({ visible: true }).first().click();
}

/** Turns live transcription off in Settings and comes back to Home. */
export async function turnLiveOff(page: Page) {
  await button(page, 'ตั้งค่า').click();
  await page.getByRole('switch', { name: 'ถอดเสียงสดระหว่างอัด' }).click();
  await page.waitForFunction(() => window.localStorage.getItem('vemro:vemro-live') !== null);
  await goBack(page);
}
