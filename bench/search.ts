// Search over 10,000 meetings × 300 segments of unspaced Thai text in one account. The index
// build (the server's indexer, segmenting in worker threads) beside a plain FTS5 table filled with
// the same rows' texts as they are (no Thai cutting); then queries over HTTP to the real server —
// rare words, common ones, very common ones ("ครับ") and two common words apart — beside a minimal
// Fastify server that answers each with a plain FTS5 query of the same words on the same index,
// newest first, unranked, without snippets. p50/p99 per kind, min/median/max of BENCH_ROUNDS (3),
// the baseline's and Vemro's in turn; the index size beside the data size.
//   npx tsx bench/search.ts        (MEETINGS=1000 for a smaller run)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pino from 'pino';
import { openSqliteStore } from '@vemro/server/store/sqlite';
import type { Meeting } from '@vemro/server/store/types';
import { createIndexer } from '@vemro/server/search/indexer';
import { meetingRows } from '@vemro/server/search/rows';
import { parseQuery } from '@vemro/server/search/segment';
import { freePort, untilHealthy } from '@vemro/server/test/local-server';
import { random } from '@vemro/server/test/random';
import { rounds } from './load';
import { spawnServer } from './upload';

const MEETINGS = Number(process.env.MEETINGS ?? 10_000);
const SEGMENTS = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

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
/**
 * The order of VOCABULARY sets how often a word occurs: the first weighs 1, the second 0.5, the
 * tenth 0.1. Moving a word changes the corpus and the timings.
 */
const WEIGHTS = VOCABULARY.map((_, rank) => 1 / (rank + 1));
const TOTAL_WEIGHT = WEIGHTS.reduce((a, b) => a + b, 0);

/**
 * The meeting texts and the queries draw from this one generator in turn, so an extra draw
 * anywhere shifts everything made after it.
 */
const rand = random(20);
function word(): string {
  // Takes a point on the line of all weights laid end to end and walks along until it is used up.
  // With r = 1.2, the first word leaves 0.2 and the second, of weight 0.5, takes it below zero, so
  // the second word is returned.
  let r = rand() * TOTAL_WEIGHT;
  for (let i = 0; i < VOCABULARY.length; i++) if ((r -= WEIGHTS[i]) <= 0) return VOCABULARY[i];
  // Reached only if rounding leaves a little of r after the last weight.
  return VOCABULARY[0];
}
/** An utterance: Thai words run together, a space where a speaker pauses, Latin words spaced. */
function utterance(): string {
  // 8 to 17 words.
  const n = 8 + Math.floor(rand() * 10);
  let text = '';
  for (let i = 0; i < n; i++) {
    const w = word();
    // Tests for printable ASCII, so numbers such as 3,500 are set apart by spaces as well as Latin
    // words.
    const latin = /^[\x20-\x7e]+$/.test(w);
    text += latin || rand() < 0.15 ? ` ${w} ` : w;
  }
  // Two spaced words side by side leave a double space, and a spaced word at either end a loose
  // one.
  return text.replace(/\s+/g, ' ').trim();
}

function meeting(ownerId: string, i: number): Meeting {
  const segments = Array.from({ length: SEGMENTS }, (_, k) => ({
    start: k * 6,
    end: k * 6 + 5.5,
    speaker: `SPEAKER_0${k % 4}`,
    text: utterance(),
  }));
  return {
    id: `m${String(i).padStart(6, '0')}`,
    ownerId,
    title: `ประชุม${word()}${word()} ครั้งที่ ${i}`,
    titleAuto: false,
    inventedLines: 0,
    vocabularyVersion: 0,
    live: false,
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

/** Queries of each kind: words from the rare end of the vocabulary, common and very common ones, two apart. */
function queries(): [string, string[]][] {
  const content = VOCABULARY.slice(19, 60);
  const pick = () => content[Math.floor(rand() * content.length)];
  return [
    ['rare word', VOCABULARY.slice(-20)],
    ['common word', content.slice(0, 20)],
    ['very common word', VOCABULARY.slice(0, 10)],
    ['two common words', Array.from({ length: 20 }, () => `${pick()} ${pick()}`)],
  ];
}

/**
 * Nearest rank in an ascending list: of 100 times, p50 is the one at index 49 and p99 the one at
 * index 98, the second slowest.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Every row's text as it is, in a plain FTS5 table, a meeting a transaction: the least an index costs. */
function plainBuild(from: string, to: string): number {
  const source = new Database(from, { readonly: true });
  const db = new Database(to);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE VIRTUAL TABLE plain USING fts5(text)');
  const add = db.prepare('INSERT INTO plain (text) VALUES (?)');
  const addAll = db.transaction((texts: string[]) => texts.forEach((t) => add.run(t)));
  const start = performance.now();
  const all = source.prepare(
    `SELECT id, title, status, summary, segments FROM meetings ORDER BY seq`,
  );
  for (const row of all.iterate() as Iterable<Record<string, string>>) {
    const m = {
      ...row,
      summary: JSON.parse(row.summary),
      segments: JSON.parse(row.segments),
    } as unknown as Meeting;
    addAll(meetingRows(m).map((r) => r.text));
  }
  const ms = performance.now() - start;
  source.close();
  db.close();
  return ms;
}

/**
 * The baseline: Fastify and better-sqlite3 with nothing else, on the same index, answering the
 * words of a query (cut as the server cuts them) with a plain FTS5 phrase query, newest first.
 * Runs in a process of its own.
 */
async function serveBaseline(file: string, port: number) {
  const db = new Database(file, { readonly: true });
  const match = db.prepare(
    `SELECT r.meeting_id AS meetingId, r.field FROM search_words w
     JOIN search_rows r ON r.id = w.rowid
     WHERE search_words MATCH ? ORDER BY w.rowid DESC LIMIT 21`,
  );
  const app = Fastify();
  app.get<{ Querystring: { q: string } }>('/search', async (req) =>
    match.all(
      parseQuery(req.query.q)
        .map((phrase) => `"${phrase.join(' ').replaceAll('"', '""')}"`)
        .join(' AND '),
    ),
  );
  app.get('/health', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port });
}

async function startBaseline(file: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--baseline', file, String(port)],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const url = `http://127.0.0.1:${port}`;
  await untilHealthy(url, child);
  return { url, stop: () => child.kill('SIGTERM') };
}

/** Milliseconds of each query, one after another over HTTP. */
async function timed(url: (q: string) => string, headers: Record<string, string>, qs: string[]) {
  const times: number[] = [];
  for (const q of qs) {
    const start = performance.now();
    const res = await fetch(url(q), { headers });
    if (!res.ok) throw new Error(`search answered ${res.status}`);
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-search-bench-'));
  const file = path.join(dir, 'vemro.db');
  try {
    // a device account on the server's own database, then its meetings written beside it
    const first = await spawnServer({ VEMRO_DATA_DIR: dir });
    const { token, userId } = await first.login();
    await first.stop();
    const store = openSqliteStore(file);
    let chars = 0;
    const t0 = performance.now();
    for (let i = 0; i < MEETINGS; i++) {
      const m = meeting(userId, i);
      for (const s of m.segments!) chars += s.text.length;
      await store.addMeeting(m);
    }
    const stored = performance.now() - t0;
    console.log(
      `${MEETINGS} meetings × ${SEGMENTS} segments, ${(chars / 1e6).toFixed(0)} M characters of transcript, stored in ${(stored / 1000).toFixed(1)} s`,
    );

    const plainMs = plainBuild(file, path.join(dir, 'plain.db'));
    const indexer = createIndexer(store, pino({ level: 'silent' }));
    const t1 = performance.now();
    await indexer.idle();
    const built = performance.now() - t1;
    await indexer.close();
    await store.close();
    console.log(
      `index build (one round): vemro ${(built / 1000).toFixed(1)} s (${(((chars / built) * 1000) / 1e6).toFixed(2)} M chars/s, ${((MEETINGS / built) * 1000).toFixed(0)} meetings/s) | plain FTS5 of the same rows' texts ${(plainMs / 1000).toFixed(1)} s | ${(built / plainMs).toFixed(2)}×`,
    );

    const db = new Database(file, { readonly: true });
    const sizes = db
      .prepare(`SELECT name LIKE 'search%' AS search, SUM(pgsize) AS bytes FROM dbstat GROUP BY 1`)
      .all() as { search: number; bytes: number }[];
    const size = (search: number) => sizes.find((r) => r.search === search)?.bytes ?? 0;
    const words = db
      .prepare(`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'search_words%'`)
      .get() as { bytes: number };
    db.close();
    const plainSize = fs.statSync(path.join(dir, 'plain.db')).size;
    console.log(
      `size: data ${mb(size(0))}, search index ${mb(size(1))} (FTS5 words and pairs ${mb(words.bytes)}, rows ${mb(size(1) - words.bytes)}); plain FTS5 ${mb(plainSize)}`,
    );

    const server = await spawnServer({ VEMRO_DATA_DIR: dir });
    const baseline = await startBaseline(file);
    try {
      const auth = { Authorization: `Bearer ${token}` };
      const vemro = (q: string) => `${server.url}/api/search?q=${encodeURIComponent(q)}`;
      const plain = (q: string) => `${baseline.url}/search?q=${encodeURIComponent(q)}`;
      const kinds = queries();
      const all = kinds.flatMap(([, qs]) => qs);
      await timed(vemro, auth, all); // warm-up: the pages of the index read once
      await timed(plain, {}, all);
      const figures = kinds.map(() => ({
        b50: [] as number[],
        b99: [] as number[],
        v50: [] as number[],
        v99: [] as number[],
      }));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, [, qs]] of kinds.entries()) {
          const b = await timed(plain, {}, qs);
          const v = await timed(vemro, auth, qs);
          figures[i].b50.push(percentile(b, 50));
          figures[i].b99.push(percentile(b, 99));
          figures[i].v50.push(percentile(v, 50));
          figures[i].v99.push(percentile(v, 99));
        }
      }
      for (const [i, [kind, qs]] of kinds.entries()) {
        const f = figures[i];
        console.log(
          `${kind} (${qs.length} queries, first page of 20), over HTTP: plain FTS5 p50 ${rounds(f.b50, 1)} ms, p99 ${rounds(f.b99, 1)} ms | vemro p50 ${rounds(f.v50, 1)} ms, p99 ${rounds(f.v99, 1)} ms (goal ≤ 30 ms; min/median/max of ${ROUNDS})`,
        );
      }
    } finally {
      baseline.stop();
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline') {
  const [file, port] = process.argv.slice(3);
  void serveBaseline(file, Number(port));
} else {
  void main();
}
