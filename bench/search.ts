// Search over 10,000 meetings × 300 segments of unspaced Thai text in one account: the time the
// indexer takes to build the index (segmenting in its worker thread), p50/p99 of 100 different
// queries through the same function the route calls (FTS5 + bm25 + snippets), the index size
// beside the data size, and as a baseline a substring scan (LIKE) of the same transcripts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { openSqliteStore } from '../server/src/db/sqlite';
import type { Meeting } from '../server/src/db/store';
import { createIndexer } from '../server/src/search/indexer';
import { searchMeetings } from '../server/src/search/search';
import { random } from '../server/test/random';

const MEETINGS = Number(process.env.MEETINGS ?? 10_000);
const SEGMENTS = 300;
const OWNER = 'bench-owner';

// Words of meeting talk, roughly from common to rare; picked with a Zipf-like weight.
const VOCABULARY = (
  'ครับ ค่ะ เรา ที่ ว่า จะ ก็ ได้ ไม่ มี การ ให้ นี้ ของ คือ แล้ว ต้อง ทำ เรื่อง ประชุม ' +
  'โครงการ งบประมาณ ลูกค้า ทีม ขาย การตลาด รายงาน เอกสาร สัปดาห์ เดือน วันศุกร์ วันจันทร์ ' +
  'เปิดตัว แอป ระบบ ข้อมูล ปัญหา แผน เป้าหมาย ยอดขาย สัญญา ราคา ส่วนลด บริษัท ผู้จัดการ ' +
  'ฝ่ายบุคคล พนักงาน สำนักงาน เซิร์ฟเวอร์ ทดสอบ ออกแบบ หน้าจอ ผู้ใช้ ความปลอดภัย รหัสผ่าน ' +
  'ใบเสนอราคา ใบแจ้งหนี้ ภาษี บัญชี การเงิน ลงทุน กำไร ขาดทุน ต้นทุน ผลิตภัณฑ์ คลังสินค้า ' +
  'ขนส่ง จัดซื้อ ตัวแทน พันธมิตร สาขา ต่างจังหวัด กรุงเทพ เชียงใหม่ ภูเก็ต ขอนแก่น อบรม ' +
  'สัมมนา นำเสนอ ตัดสินใจ อนุมัติ ยกเลิก เลื่อน กำหนดการ ไตรมาส ประจำปี เอกสารแนบ อีเมล ' +
  'โทรศัพท์ ประกัน สุขภาพ วันหยุด ลาพักร้อน โบนัส เงินเดือน สวัสดิการ กิจกรรม ฟุตบอล กาแฟ ' +
  'อาหารกลางวัน ห้องประชุม โปรเจกเตอร์ ไมโครโฟน ลำโพง กล้อง แบตเตอรี่ ซ่อมบำรุง อะไหล่ ' +
  'Vemro Zelto LINE Excel dashboard API sprint backlog KPI Q3 deadline launch budget 2568 ' +
  '3,500 15 100 2.0'
).split(' ');
const WEIGHTS = VOCABULARY.map((_, rank) => 1 / (rank + 1));
const TOTAL_WEIGHT = WEIGHTS.reduce((a, b) => a + b, 0);

const rand = random(20);
function word(): string {
  let r = rand() * TOTAL_WEIGHT;
  for (let i = 0; i < VOCABULARY.length; i++) if ((r -= WEIGHTS[i]) <= 0) return VOCABULARY[i];
  return VOCABULARY[0];
}
/** An utterance: Thai words run together, a space where a speaker pauses, Latin words spaced. */
function utterance(): string {
  const n = 8 + Math.floor(rand() * 10);
  let text = '';
  for (let i = 0; i < n; i++) {
    const w = word();
    const latin = /^[\x20-\x7e]+$/.test(w);
    text += latin || rand() < 0.15 ? ` ${w} ` : w;
  }
  return text.replace(/\s+/g, ' ').trim();
}

function meeting(i: number): Meeting {
  const segments = Array.from({ length: SEGMENTS }, (_, k) => ({
    start: k * 6,
    end: k * 6 + 5.5,
    speaker: `SPEAKER_0${k % 4}`,
    text: utterance(),
  }));
  return {
    id: `m${String(i).padStart(6, '0')}`,
    ownerId: OWNER,
    title: `ประชุม${word()}${word()} ครั้งที่ ${i}`,
    titleAuto: false,
    inventedLines: 0,
    vocabularyVersion: 0,
    status: 'done',
    progress: '',
    error: '',
    job: null,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    durationSec: SEGMENTS * 6,
    fileName: 'meeting.m4a',
    mime: 'audio/m4a',
    size: 1_000_000,
    plan: null,
    speakers: { SPEAKER_00: 'ต้น', SPEAKER_01: 'ใหม่', SPEAKER_02: 'สมชาย', SPEAKER_03: 'นิด' },
    segments,
    summary: {
      overview: utterance(),
      key_points: [utterance(), utterance()],
      decisions: [utterance()],
      action_items: [{ task: utterance(), owner: 'ต้น', due: null }],
      open_questions: [utterance()],
    },
  };
}

/** 100 different queries of the kinds people type: words, pairs, phrases, Latin, digits. */
function queries(): string[] {
  const content = VOCABULARY.slice(19);
  const out = new Set<string>();
  const pick = () => content[Math.floor(rand() * content.length)];
  while (out.size < 100) {
    const kind = out.size % 4;
    if (kind === 0) out.add(pick());
    else if (kind === 1) out.add(`${pick()} ${pick()}`);
    else if (kind === 2) out.add(`"${pick()} ${pick()}"`);
    else out.add(`${pick()}${pick()}`);
  }
  return [...out];
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-search-bench-'));
  const file = path.join(dir, 'vemro.db');
  try {
    const store = openSqliteStore(file);
    let chars = 0;
    const t0 = performance.now();
    for (let i = 0; i < MEETINGS; i++) {
      const m = meeting(i);
      for (const s of m.segments!) chars += s.text.length;
      await store.addMeeting(m);
    }
    const stored = performance.now() - t0;
    console.log(
      `${MEETINGS} meetings × ${SEGMENTS} segments, ${(chars / 1e6).toFixed(0)} M characters of transcript, stored in ${(stored / 1000).toFixed(1)} s`,
    );

    const indexer = createIndexer(store, pino({ level: 'silent' }));
    const t1 = performance.now();
    await indexer.idle();
    const built = performance.now() - t1;
    console.log(
      `index build: ${(built / 1000).toFixed(1)} s (${(((chars / built) * 1000) / 1e6).toFixed(2)} M chars/s, ${((MEETINGS / built) * 1000).toFixed(0)} meetings/s)`,
    );

    const qs = queries();
    for (const q of qs.slice(0, 5)) await searchMeetings(store.search, OWNER, q, 20, 0); // warm up
    const times: { q: string; ms: number; hits: number }[] = [];
    for (const q of qs) {
      const start = performance.now();
      const { hits } = await searchMeetings(store.search, OWNER, q, 20, 0);
      times.push({ q, ms: performance.now() - start, hits: hits.length });
    }
    const sorted = times.map((t) => t.ms).sort((a, b) => a - b);
    const worst = [...times].sort((a, b) => b.ms - a.ms).slice(0, 3);
    console.log(
      `100 queries (first page of 20 with snippets): p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (goal ≤ 30 ms), max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `slowest: ${worst.map((t) => `${t.q} ${t.ms.toFixed(1)} ms`).join('; ')}; queries with no hit: ${times.filter((t) => t.hits === 0).length}`,
    );
    const common = VOCABULARY[0];
    const s = performance.now();
    await searchMeetings(store.search, OWNER, common, 20, 0);
    console.log(
      `a word in nearly every segment ("${common}"): ${(performance.now() - s).toFixed(0)} ms`,
    );

    await indexer.close();
    await store.close();
    const db = new Database(file, { readonly: true });
    const sizes = db
      .prepare(`SELECT name LIKE 'search%' AS search, SUM(pgsize) AS bytes FROM dbstat GROUP BY 1`)
      .all() as { search: number; bytes: number }[];
    const size = (search: number) => sizes.find((r) => r.search === search)?.bytes ?? 0;
    const words = db
      .prepare(`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'search_words%'`)
      .get() as { bytes: number };
    console.log(
      `size: data ${mb(size(0))}, search index ${mb(size(1))} (FTS5 words and pairs ${mb(words.bytes)}, rows ${mb(size(1) - words.bytes)})`,
    );

    // baseline: a substring scan of the same transcripts
    const like = db.prepare(
      `SELECT id FROM meetings WHERE owner_id = ? AND segments LIKE ? LIMIT 20`,
    );
    const scans = qs.slice(0, 3).map((q) => {
      const start = performance.now();
      like.all(OWNER, `%${q.replaceAll('"', '').split(' ')[0]}%`);
      return performance.now() - start;
    });
    const rare = performance.now();
    like.all(OWNER, '%ไม่มีคำนี้เลย%');
    console.log(
      `baseline LIKE scan: ${scans.map((ms) => `${ms.toFixed(0)} ms`).join(', ')} for 20 meetings; a word found nowhere ${(performance.now() - rare).toFixed(0)} ms`,
    );
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
