// Prints the full-transcript report to PDF in headless Chromium (the engine behind the web
// build's print-to-PDF) and renders its pages to PNG, to look at the Thai shaping by eye.
// Run: node --import tsx e2e/pdf-thai.ts   (needs chromium, fonts-thai-tlwg, poppler-utils)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { Meeting } from '../src/meetings/record';
import { meetingToHtml } from '../src/export/report';

const out = path.join(__dirname, 'artifacts', 'pdf-thai');

// Stacked marks (vowel above + tone), marks below, leading vowels, SARA AM, Thai digits.
const lines = [
  'สวัสดีครับ วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่ที่ผู้บริหารอนุมัติแล้ว',
  'ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า พร้อมกับแผนการตลาดที่ปรับปรุงใหม่',
  'คุณสมชายช่วยเตรียมเอกสารงบประมาณภายในวันศุกร์นี้นะครับ ถ้าไม่ทันให้แจ้งล่วงหน้า',
  'น้ำท่วมปีที่แล้วทำให้ต้องเลื่อนกำหนดการ ผู้รับผิดชอบต้องตรวจสอบความเสี่ยงอีกครั้ง',
  'กรุณาส่งร่างสัญญาฉบับแก้ไขก่อนวันที่ ๑๕ กันยายน เพื่อให้ฝ่ายกฎหมายพิจารณา',
  'เรื่องที่ยังค้างคือจำนวนผู้เข้าร่วมงานเปิดตัว และใครจะเป็นผู้ดูแลบูธของบริษัท',
];

const meeting: Meeting = {
  id: 'thai-check',
  title: 'ประชุมงบประมาณไตรมาสสี่ & แผน "เปิดตัว"',
  job: null,
  status: 'done',
  createdAt: '2024-09-02T03:15:00Z',
  durationSec: 5520,
  speakers: { SPEAKER_00: 'สมชาย ใจดี', SPEAKER_01: 'มะลิ วงศ์ใหญ่' },
  segments: Array.from({ length: 90 }, (_, i) => ({
    start: i * 61.5,
    end: i * 61.5 + 60,
    speaker: i % 5 === 4 ? undefined : `SPEAKER_0${i % 2}`,
    text: lines[i % lines.length],
  })),
  summary: {
    overview: 'ที่ประชุมคุยเรื่องงบประมาณโครงการใหม่และกำหนดการเปิดตัวแอป รวมถึงความเสี่ยงจากน้ำท่วม',
    key_points: ['งบประมาณการตลาดควรเพิ่มขึ้นอีกร้อยละสิบ', 'ผู้ใช้ต้องการฟีเจอร์สรุปอัตโนมัติ'],
    decisions: ['เปิดตัวแอปในเดือนหน้า'],
    action_items: [
      { task: 'เตรียมเอกสารงบประมาณ', owner: 'สมชาย', due: 'วันศุกร์' },
      { task: 'ตรวจสอบสัญญาฉบับแก้ไข', owner: null, due: null },
    ],
    open_questions: ['ใครจะดูแลบูธในงานเปิดตัว'],
  },
};

async function main() {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const name = `meeting-${meeting.id}-full`;
  const pdf = path.join(out, `${name}.pdf`);

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent(meetingToHtml(meeting, true), { waitUntil: 'load' });
    // The same page margin and title as the web build's converter.
    await page.addStyleTag({ content: '@page { margin: 24px; }' });
    await page.evaluate((title) => (document.title = title), name);
    await page.pdf({ path: pdf, format: 'A4', preferCSSPageSize: true, printBackground: true });
  } finally {
    await browser.close();
  }

  execFileSync('pdftoppm', ['-png', '-r', '110', pdf, path.join(out, 'page')]);
  const pages = fs.readdirSync(out).filter((f) => f.endsWith('.png'));
  console.log(execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).trim());
  // The text layer must read back as the Thai that went in (white space aside: the extractor
  // splits words where a mark shifts the pen).
  const bare = (s: string) => s.replace(/\s+/g, '');
  const text = bare(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }));
  const missing = lines.filter((line) => !text.includes(bare(line)));
  console.log(`${pdf}\n${pages.length} page(s): ${pages.map((p) => path.join(out, p)).join(' ')}`);
  if (missing.length) {
    console.error(`text not found in the PDF:\n${missing.join('\n')}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
