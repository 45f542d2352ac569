// GET /api/meetings for an account with 1,000 and 10,000 meetings under concurrent clients, beside a
// minimal Fastify server reading the same rows from the same database (better-sqlite3 on the SQLite
// file, pg on the PostgreSQL schema): the first page of 50, an unchanged poll answered 304, the
// whole list, and /health while 16 clients read the whole list. SQLite always; PostgreSQL on the
// line after each SQLite one when VEMRO_TEST_DATABASE_URL is set. Each figure is the best of
// BENCH_ROUNDS (3) rounds of BENCH_SECONDS (3) s, the baseline's and Vemro's in turn:
//   npx tsx bench/list.ts                              (SQLite)
//   scripts/with-postgres.sh npx tsx bench/list.ts     (SQLite and PostgreSQL)
// Also the meeting maker that range.ts uses.
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { randomSecret } from '../server/src/auth/secrets';
import { openStore } from '../server/src/db/open';
import type { Meeting } from '../server/src/db/store';
import { freePort, untilHealthy } from '../server/test/localServer';
import { better, type Figures, measure, type Request } from './load';
import { type BenchServer, type BenchStore, benchStores, spawnServer } from './upload';

/** A finished meeting of the benchmarks, number `i`, with `segments` transcript segments. */
export function benchMeeting(ownerId: string, i: number, segments: number): Meeting {
  return {
    id: randomSecret(16),
    ownerId,
    title: `การประชุมทีมประจำสัปดาห์ครั้งที่ ${i + 1}`,
    titleAuto: false,
    inventedLines: 0,
    vocabularyVersion: 0,
    status: 'done',
    progress: '',
    error: '',
    job: null,
    createdAt: new Date(Date.now() - i * 3600_000).toISOString(),
    durationSec: 1800 + i,
    fileName: 'meeting.m4a',
    mime: 'audio/mp4',
    size: 30_000_000,
    plan: null,
    speakers: { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'ผู้พูด 2' },
    segments: Array.from({ length: segments }, (_, s) => ({
      start: s * 9,
      end: s * 9 + 8,
      speaker: `SPEAKER_0${s % 2}`,
      text: 'ข้อความถอดเสียงตัวอย่างยาวพอสมควร',
    })),
    summary: {
      overview: 'สรุป',
      key_points: [],
      decisions: [],
      action_items: [],
      open_questions: [],
    },
  };
}

const LIST_ROWS = `SELECT id, title, status, created_at AS "createdAt", duration_sec AS "durationSec",
  progress, job FROM meetings WHERE owner_id = $1 ORDER BY seq DESC`;

/** The list rows of `owner`, all or the first 50, straight from the database at `where`. */
function listReader(where: string, owner: string): (limit?: number) => Promise<unknown[]> {
  if (where.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: where });
    return async (limit) =>
      (await pool.query(limit ? `${LIST_ROWS} LIMIT ${limit}` : LIST_ROWS, [owner])).rows;
  }
  const db = new Database(where, { readonly: true });
  const all = db.prepare(LIST_ROWS.replace('$1', '?'));
  const page = db.prepare(`${LIST_ROWS.replace('$1', '?')} LIMIT 50`);
  return async (limit) => (limit ? page : all).all(owner);
}

/**
 * The baseline: Fastify and the database driver with nothing else, reading the same list rows
 * from the same database (no sign-in, no ETag, no compression). Runs in a process of its own.
 */
async function serveBaseline(where: string, owner: string, port: number) {
  const read = listReader(where, owner);
  const decode = (list: unknown[]) =>
    (list as { job: string | null }[]).map((r) => ({
      ...r,
      job: r.job ? JSON.parse(r.job) : null,
    }));
  const app = Fastify();
  app.get('/list', async () => decode(await read()));
  app.get('/page', async () => decode(await read(50)));
  app.get('/unchanged', async (_, reply) => reply.code(304).send());
  app.get('/health', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port });
}

async function startBaseline(where: string, owner: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--baseline', where, owner, String(port)],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await untilHealthy(url, child);
  return { url, stop: () => child.kill('SIGTERM') };
}

const show = (f: Figures) =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${(f.bytes / Math.max(1, f.requests) / 1024).toFixed(1)} KB/reply`;

/** A server on one store with the meetings of one account, and its baseline on the same rows. */
interface Target {
  store: string;
  server: BenchServer;
  baseline: { url: string; stop(): void };
  token: string;
  auth: Record<string, string>;
  /** The ETag of the first page. */
  tag: string;
}

async function seeded(store: BenchStore, count: number): Promise<Target> {
  const env = store.env();
  const server = await spawnServer(env);
  const { token, userId } = await server.login();
  const databaseUrl = env.VEMRO_DATABASE_URL ?? '';
  const db = openStore({ dataDir: server.dataDir, databaseUrl });
  for (let i = count - 1; i >= 0; i--) await db.addMeeting(benchMeeting(userId, i, 200));
  await db.close();
  const baseline = await startBaseline(
    databaseUrl || path.join(server.dataDir, 'vemro.db'),
    userId,
  );
  const auth = { Authorization: `Bearer ${token}` };
  const tag = (await fetch(`${server.url}/api/meetings?limit=50`, { headers: auth })).headers.get(
    'etag',
  )!;
  return { store: store.name, server, baseline, token, auth, tag };
}

/** What is measured: Vemro's request and the baseline's request that answers the same. */
const CASES: [string, (t: Target) => Request, (t: Target) => Request][] = [
  [
    'first page of 50',
    (t) => ({ url: `${t.server.url}/api/meetings?limit=50`, headers: t.auth }),
    (t) => ({ url: `${t.baseline.url}/page`, headers: {} }),
  ],
  [
    'unchanged poll (304)',
    (t) => ({
      url: `${t.server.url}/api/meetings?limit=50`,
      headers: { ...t.auth, 'If-None-Match': t.tag },
    }),
    (t) => ({ url: `${t.baseline.url}/unchanged`, headers: {} }),
  ],
  [
    'whole list',
    (t) => ({ url: `${t.server.url}/api/meetings`, headers: t.auth }),
    (t) => ({ url: `${t.baseline.url}/list`, headers: {} }),
  ],
];

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** Every case on every store, the stores' lines one under the other (best of `ROUNDS`). */
async function listBench(stores: BenchStore[], count: number) {
  const targets: Target[] = [];
  try {
    for (const store of stores) targets.push(await seeded(store, count));
    const seconds = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
    const label = (t: Target) => `${t.store.padEnd(10)} ${count} meetings`;
    for (const [what, vemro, base] of CASES) {
      for (const concurrency of [1, 16, 64]) {
        for (const t of targets) {
          let b: Figures | undefined;
          let v: Figures | undefined;
          for (let round = 0; round < ROUNDS; round++) {
            b = better(b, await measure(concurrency, seconds, base(t)));
            v = better(v, await measure(concurrency, seconds, vemro(t)));
          }
          console.log(
            `${label(t)}, ${what}, ${concurrency} clients: baseline ${show(b!)} | vemro ${show(v!)}`,
          );
        }
      }
    }
    for (const t of targets) {
      const whole = {
        url: `${t.server.url}/api/meetings`,
        headers: { ...t.auth, 'Accept-Encoding': 'br, gzip' },
      };
      console.log(
        `${label(t)}, whole list br, 16 clients: vemro ${show(await measure(16, seconds, whole))}`,
      );
    }
    for (const t of targets) {
      for (const [name, url, list] of [
        ['baseline', t.baseline.url, `${t.baseline.url}/list`],
        ['vemro', t.server.url, `${t.server.url}/api/meetings`],
      ] as const) {
        // the readers in a process of their own, so that their reading does not delay this one's
        const readers = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            __filename,
            '--read',
            list,
            name === 'vemro' ? t.token : '',
            String(seconds),
          ],
          { stdio: ['ignore', 'inherit', 'inherit'] },
        );
        const done = new Promise((resolve) => readers.once('exit', resolve));
        await new Promise((resolve) => setTimeout(resolve, 300));
        const health = await measure(1, seconds - 600, { url: `${url}/health`, headers: {} });
        await done;
        console.log(
          `${label(t)}, /health while 16 clients read the whole list: ${name} ${show(health)}`,
        );
      }
    }
  } finally {
    for (const t of targets) {
      t.baseline.stop();
      await t.server.stop();
    }
  }
}

if (process.argv[2] === '--read') {
  // 16 clients reading `url` for `ms` milliseconds
  const [url, token, ms] = process.argv.slice(3);
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  void measure(16, Number(ms), { url, headers });
} else if (process.argv[2] === '--baseline') {
  const [where, owner, port] = process.argv.slice(3);
  void serveBaseline(where, owner, Number(port));
} else if (require.main === module) {
  void (async () => {
    for (const count of [1000, 10_000]) await listBench(benchStores(), count);
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
