// The Meeting screen of a freshly sent meeting, from its progress view to its deletion.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { PEER_LINES, PEER_SUMMARY } from '@vemro/server/test-peer';
import { answerDialog, apiGet, button, dialog, type TestBrowser, type Vemro } from './harness';

type Meeting = { id: string; title: string; status: string; durationSec?: number };

const PRINTS_KEY = '__vemroPrints';

/**
 * Records what the page prints (the PDF path of the web build): each frame's title and text at
 * the moment it calls print(). Call before the first navigation.
 */
export async function spyOnPrint(page: Page) {
  await page.addInitScript(`(() => {
    const print = window.print.bind(window);
    window.print = () => {
      const top = window.top;
      top.${PRINTS_KEY} = top.${PRINTS_KEY} || [];
      top.${PRINTS_KEY}.push({ title: document.title, text: document.body.innerText });
      print();
    };
  })()`);
}

async function prints(page: Page): Promise<{ title: string; text: string }[]> {
  return page.evaluate(`window.${PRINTS_KEY} || []`);
}

/** The transcript's rows, in order: the buttons that hold a line of the test peer. */
const segmentRows = (page: Page) =>
  page.getByRole('button').filter({ hasText: new RegExp(PEER_LINES.join('|')) });

/** Waits until exactly the row at `index` is highlighted (drawn on tealSoft). */
async function waitForHighlight(page: Page, index: number, timeout = 20_000) {
  await page.waitForFunction(
    ([lines, wanted]) =>
      [...document.querySelectorAll('[role="button"]')]
        .filter((row) => lines.some((line) => row.textContent?.includes(line)))
        .findIndex((row) => getComputedStyle(row).backgroundColor === 'rgb(228, 238, 235)') ===
      wanted,
    [[...PEER_LINES], index] as const,
    { timeout },
  );
}

/** The one meeting the user has, as the server holds it. */
export async function onlyMeeting(page: Page, vemro: Vemro): Promise<Meeting> {
  const list = await apiGet<Meeting[]>(page, vemro, '/api/meetings');
  assert.equal(list.length, 1, 'one meeting');
  return list[0];
}

/** Waits for the progress view to give way to the tabs, by itself. */
export async function waitForDone(page: Page) {
  await page.getByRole('tab', { name: 'สรุป' }).waitFor({ timeout: 90_000 });
}

export async function meetingTour(page: Page, browser: TestBrowser, vemro: Vemro, prefix: string) {
  await page.getByText(/^(ได้รับไฟล์แล้ว รอคิวสักครู่|กำลังสรุปให้อยู่)$/).waitFor();
  await page.getByText('ปิดแอพไปทำงานอื่นได้เลย เสร็จแล้วกลับมาดูได้ที่หน้าแรก').waitFor();
  await browser.shot(page, `${prefix}-progress`);

  await waitForDone(page);
  const meeting = await onlyMeeting(page, vemro);
  assert.equal(meeting.status, 'done');

  // Summary
  await page.getByText(PEER_SUMMARY.overview).waitFor();
  await page.getByText(PEER_SUMMARY.decisions[0]).waitFor();
  await page.getByText(PEER_SUMMARY.action_items[0].task).waitFor();
  await browser.shot(page, `${prefix}-summary`);

  // Transcript: play from a segment, the highlight moves on with the audio.
  await page.getByRole('tab', { name: 'คำพูด' }).click();
  await button(page, 'เล่นเสียง').waitFor();
  const rows = segmentRows(page);
  await rows.first().waitFor();
  const count = await rows.count();
  assert.ok(count >= 3, `${count} segments`);
  await rows
    .nth(1)
    .getByText(new RegExp(PEER_LINES.join('|')))
    .click();
  await button(page, 'หยุดชั่วคราว').waitFor({ timeout: 30_000 });
  await waitForHighlight(page, 1);
  await waitForHighlight(page, 2);
  await browser.shot(page, `${prefix}-transcript-playing`);
  await button(page, 'หยุดชั่วคราว').click();
  await button(page, 'เล่นเสียง').waitFor();
  await waitForHighlight(page, -1, 5000);

  // Renaming a speaker renames every line of that speaker (and its chip in the header).
  const oldName = page.getByText('ผู้พูด 1', { exact: true });
  const lines = await oldName.count();
  assert.ok(lines >= 2, `${lines} lines of ผู้พูด 1`);
  await button(page, 'ผู้พูด 1').click();
  const nameField = page.getByLabel('ชื่อผู้พูด');
  await nameField.waitFor();
  await page.getByText('เปลี่ยนแล้วจะเปลี่ยนให้ทุกประโยคที่เป็นคนนี้').waitFor();
  assert.equal(await nameField.inputValue(), 'ผู้พูด 1');
  await nameField.fill('คุณวันเพ็ญ');
  await browser.shot(page, `${prefix}-rename-speaker`);
  await button(page, 'บันทึก').click();
  await nameField.waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => ![...document.querySelectorAll('div')].some((d) => d.textContent === 'ผู้พูด 1'),
  );
  assert.equal(await page.getByText('คุณวันเพ็ญ', { exact: true }).count(), lines);
  assert.ok((await page.getByText('ผู้พูด 2', { exact: true }).count()) >= 1);
  await browser.shot(page, `${prefix}-transcript-renamed`);

  // Ask: the second question carries the first one and its answer.
  await page.getByRole('tab', { name: 'ถามเพิ่ม' }).click();
  await page.getByText('อยากรู้อะไรเพิ่มเติมจากประชุมนี้ พิมพ์ถามได้เลย').waitFor();
  await page.getByText('ใครต้องทำอะไรบ้าง?').waitFor();
  await browser.shot(page, `${prefix}-ask-empty`);
  await page.getByText('ใครต้องทำอะไรบ้าง?').click();
  await page.getByText('คำตอบทดสอบ: ใครต้องทำอะไรบ้าง? (ประวัติ 0 ข้อความ)').waitFor();
  const question = page.getByPlaceholder('พิมพ์คำถาม…');
  await question.fill('งบการตลาดเพิ่มเท่าไร');
  await button(page, 'ถาม').click();
  await page.getByText('คำตอบทดสอบ: งบการตลาดเพิ่มเท่าไร (ประวัติ 2 ข้อความ)').waitFor();
  assert.equal(await question.inputValue(), '');
  await browser.shot(page, `${prefix}-ask-answers`);

  // Share sheet: copy, then the two PDFs.
  await page.getByRole('tab', { name: 'สรุป' }).click();
  await button(page, 'แชร์สรุปให้ทีม').click();
  const sheetTitle = page.getByText('แชร์สรุปการประชุม');
  await sheetTitle.waitFor();
  await browser.shot(page, `${prefix}-share-sheet`);
  await button(page, 'คัดลอกสรุป').click();
  await dialog(page, 'คัดลอกแล้ว').getByText('วางในแชทหรืออีเมลได้เลย').waitFor();
  await sheetTitle.waitFor({ state: 'hidden' });
  await browser.shot(page, `${prefix}-copied`);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(copied.includes(meeting.title), 'the copy has the title');
  assert.ok(copied.includes(PEER_SUMMARY.overview), 'the copy has the overview');
  await answerDialog(page, 'คัดลอกแล้ว', 'ตกลง');

  for (const [choice, full] of [
    ['PDF รายงานการประชุม', false],
    ['PDF พร้อมคำพูดทั้งหมด', true],
  ] as const) {
    const before = (await prints(page)).length;
    await button(page, 'แชร์สรุปให้ทีม').click();
    await sheetTitle.waitFor();
    await button(page, choice).click();
    await sheetTitle.waitFor({ state: 'hidden' });
    await page.waitForFunction(
      ([key, count]) =>
        ((window as unknown as Record<string, unknown[] | undefined>)[key] ?? []).length > count,
      [PRINTS_KEY, before] as const,
    );
    const printed = (await prints(page)).at(-1)!;
    assert.equal(printed.title, full ? `meeting-${meeting.id}-full` : `meeting-${meeting.id}`);
    assert.ok(printed.text.includes(PEER_SUMMARY.overview), `${choice} has the summary`);
    // Only transcript lines start with the speaker's name and a colon.
    assert.equal(printed.text.includes('คุณวันเพ็ญ:'), full, `${choice}: the transcript`);
  }

  // Rename the meeting.
  await button(page, 'จัดการการประชุม').click();
  await dialog(page, 'จัดการการประชุม').getByText(meeting.title).waitFor();
  await browser.shot(page, `${prefix}-manage`);
  await answerDialog(page, 'จัดการการประชุม', 'เปลี่ยนชื่อ');
  const titleField = page.getByLabel('ชื่อการประชุม');
  await titleField.waitFor();
  assert.equal(await titleField.inputValue(), meeting.title);
  await titleField.fill('  ประชุมทบทวนงบไตรมาส  ');
  await button(page, 'บันทึก').click();
  await titleField.waitFor({ state: 'detached' });
  await page.getByText('ประชุมทบทวนงบไตรมาส', { exact: true }).waitFor();
  assert.equal((await onlyMeeting(page, vemro)).title, 'ประชุมทบทวนงบไตรมาส');
  await browser.shot(page, `${prefix}-renamed`);

  // Delete it: back on Home, which is empty again.
  await button(page, 'จัดการการประชุม').click();
  await answerDialog(page, 'จัดการการประชุม', 'ลบการประชุมนี้');
  await dialog(page, 'ลบจริงไหม?').getByText('ไฟล์เสียงและสรุปจะถูกลบถาวร').waitFor();
  await browser.shot(page, `${prefix}-delete-confirm`);
  await answerDialog(page, 'ลบจริงไหม?', 'ลบ');
  await page.getByText('ยังไม่มีบันทึกการประชุม').waitFor();
  await browser.shot(page, `${prefix}-deleted`);
  assert.deepEqual(await apiGet<Meeting[]>(page, vemro, '/api/meetings'), []);
}
