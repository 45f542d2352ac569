// GET /api/meetings for an account with 1,000 and 10,000 meetings under concurrent clients sending
// `Accept-Encoding` as browsers do (and once without it), beside a minimal Fastify server that reads
// the bearer token's account and list counter from the same database (SHA-256, one indexed read:
// better-sqlite3 on the SQLite file, pg on the PostgreSQL schema), answers a current ETag with 304
// and else sends the very bytes and headers Vemro sent for the same request, cached: the first page
// of 50, an unchanged poll answered 304, the whole list, /health while 16
// clients read the whole list, and the server's memory before, during and after that load. SQLite
// always; PostgreSQL on the line after each SQLite one when VEMRO_TEST_DATABASE_URL is set. Each
// figure is min/median/max of BENCH_ROUNDS (3) rounds of BENCH_SECONDS (3) s, the baseline's and
// Vemro's in turn (BENCH_LIST_COUNTS=10000 for one size, BENCH_LIST_CASES=304,health for the cases
// whose names hold one of these words):
//   npx tsx bench/list.ts                              (SQLite)
//   scripts/with-postgres.sh npx tsx bench/list.ts     (SQLite and PostgreSQL)
// Also the meeting maker that range.ts uses.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { bearerToken } from '@vemro/server/sessions';
import pg from 'pg';
import { randomSecret, sha256Hex } from '@vemro/server/secrets';
import { openStore } from '@vemro/server/store';
import type { Meeting } from '@vemro/server/store/types';
import { freePort, untilHealthy } from '@vemro/server/test/local-server';
import { type Figures, measure, type Request, showRounds } from './load';
import { type BenchServer, type BenchStore, benchStores, rssMb, spawnServer } from './upload';

/** A finished meeting of the benchmarks, number `i`, with `segments` transcript segments. */
export function benchMeeting(ownerId: string, i: number, segments: number): Meeting {
  return {
    id: randomSecret(16),
    ownerId,
    title: `การประชุมทีมประจำสัปดาห์ครั้งที่ ${i + 1}`,
    titleAuto: false,
    inventedLines: 0,
    vocabularyVersion: 0,
    live: false,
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

/** What browsers send. */
const BROWSER = 'gzip, deflate, br, zstd';
/** The encodings the baseline keeps each reply in. */
const ENCODINGS = ['br', 'gzip', 'identity'];

/** The account of a token and its list's change counter: what the server reads to answer. */
const TOKEN_ACCOUNT = `SELECT users.id, users.provider, users.phone,
  COALESCE((SELECT n FROM account_changes WHERE owner_id = users.id), 0) AS version
  FROM tokens JOIN users ON users.id = tokens.user_id
  WHERE tokens.hash = $1 AND tokens.expires_at > $2`;

interface Account {
  id: string;
  version: number;
}

/** The account of a bearer token, looked up as any server must: its hash, then an indexed read. */
function tokenReader(where: string): (token: string) => Promise<Account | undefined> {
  if (where.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: where });
    return async (token) =>
      (await pool.query<Account>(TOKEN_ACCOUNT, [sha256Hex(token), Date.now()])).rows[0];
  }
  const db = new Database(where, { readonly: true });
  const lookup = db.prepare<[string, number], Account>(TOKEN_ACCOUNT.replace(/\$\d/g, '?'));
  return async (token) => lookup.get(sha256Hex(token), Date.now());
}

/** Headers that belong to the connection or are made per reply, not to the bytes kept. */
const PER_REPLY = new Set(['date', 'connection', 'keep-alive', 'content-length', 'etag']);

interface Kept {
  body: Buffer;
  headers: Record<string, string>;
}

/** The raw bytes (still encoded) of a reply from `url`, and the headers that went with them. */
function rawReply(url: string, headers: Record<string, string>) {
  return new Promise<Kept>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            body: Buffer.concat(chunks),
            headers: Object.fromEntries(
              Object.entries(res.headers)
                .filter(([name]) => !PER_REPLY.has(name))
                .map(([name, value]) => [name, String(value)]),
            ),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * The baseline: Fastify and the database driver with nothing else, at Vemro's path. It reads the
 * token's account and list counter, answers a current `If-None-Match` with 304 (ETag and
 * Cache-Control, as Vemro's), else sends the bytes and headers that Vemro sent for the same query
 * and encoding, read once at its start (no compression per reply). Runs in a process of its own.
 */
async function serveBaseline(where: string, vemro: string, token: string, port: number) {
  const account = tokenReader(where);
  const auth = { Authorization: `Bearer ${token}` };
  const cached = async (url: string) => {
    const kept = new Map<string, Kept>();
    for (const encoding of ENCODINGS) {
      kept.set(encoding, await rawReply(url, { ...auth, 'Accept-Encoding': encoding }));
    }
    return kept;
  };
  const page = await cached(`${vemro}/api/meetings?limit=50`);
  const list = await cached(`${vemro}/api/meetings`);
  const app = Fastify();
  app.get('/api/meetings', async (req, reply) => {
    const found = await account(bearerToken(req));
    if (!found) return reply.code(401).send();
    const tag = `W/"${found.id}.${found.version}"`;
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (req.headers['if-none-match'] === tag) return reply.code(304).send();
    const kept = (req.query as { limit?: string }).limit === undefined ? list : page;
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const { body, headers } = kept.get(ENCODINGS.find((e) => accepted.includes(e)) ?? 'identity')!;
    return reply.headers(headers).send(body);
  });
  app.get('/health', async () => ({ ok: true }));
  await app.listen({ host: '127.0.0.1', port });
}

async function startBaseline(where: string, vemro: string, token: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--baseline', where, vemro, token, String(port)],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await untilHealthy(url, child);
  return { url, stop: () => child.kill('SIGTERM') };
}

const show = (f: Figures) =>
  `${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;

/** A server on one store with the meetings of one account, and its baseline on the same rows. */
interface Target {
  store: string;
  server: BenchServer;
  baseline: { url: string; stop(): void };
  token: string;
  auth: Record<string, string>;
  /** The ETag of the first page. */
  tag: string;
  /** The server's memory once seeded, before any load. */
  idleMb: number;
}

async function seeded(store: BenchStore, count: number): Promise<Target> {
  const env = store.env();
  // every client here comes from one address, and 64 of them are more than one address may hold
  // beside the connections the set-up left open
  const server = await spawnServer({ ...env, VEMRO_CONNECTIONS_PER_ADDRESS: '1024' });
  const { token, userId } = await server.login();
  const databaseUrl = env.VEMRO_DATABASE_URL ?? '';
  const db = openStore({ dataDir: server.dataDir, databaseUrl });
  for (let i = count - 1; i >= 0; i--) await db.addMeeting(benchMeeting(userId, i, 200));
  await db.close();
  const baseline = await startBaseline(
    databaseUrl || path.join(server.dataDir, 'vemro.db'),
    server.url,
    token,
  );
  const auth = { Authorization: `Bearer ${token}` };
  const tag = (await fetch(`${server.url}/api/meetings?limit=50`, { headers: auth })).headers.get(
    'etag',
  )!;
  return { store: store.name, server, baseline, token, auth, tag, idleMb: rssMb(server.pid) };
}

/** What is measured: Vemro's request and the baseline's request that answers the same. */
const CASES: [string, (t: Target) => Request, (t: Target) => Request][] = [
  ...[BROWSER, 'identity'].map(
    (encoding): [string, (t: Target) => Request, (t: Target) => Request] => [
      `first page of 50 (${encoding})`,
      (t) => ({
        url: `${t.server.url}/api/meetings?limit=50`,
        headers: { ...t.auth, 'Accept-Encoding': encoding },
      }),
      (t) => ({
        url: `${t.baseline.url}/api/meetings?limit=50`,
        headers: { ...t.auth, 'Accept-Encoding': encoding },
      }),
    ],
  ),
  [
    'unchanged poll (304)',
    (t) => ({
      url: `${t.server.url}/api/meetings?limit=50`,
      headers: { ...t.auth, 'Accept-Encoding': BROWSER, 'If-None-Match': t.tag },
    }),
    (t) => ({
      url: `${t.baseline.url}/api/meetings?limit=50`,
      headers: { ...t.auth, 'Accept-Encoding': BROWSER, 'If-None-Match': t.tag },
    }),
  ],
  [
    `whole list (${BROWSER})`,
    (t) => ({
      url: `${t.server.url}/api/meetings`,
      headers: { ...t.auth, 'Accept-Encoding': BROWSER },
    }),
    (t) => ({
      url: `${t.baseline.url}/api/meetings`,
      headers: { ...t.auth, 'Accept-Encoding': BROWSER },
    }),
  ],
];

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_MS = 1000;
const ONLY: string[] | undefined = process.env.BENCH_LIST_CASES?.split(',');
const chosen = (what: string) => !ONLY || ONLY.some((word) => what.includes(word));

/** Every case on every store, the stores' lines one under the other (min/median/max of `ROUNDS`). */
async function listBench(stores: BenchStore[], count: number) {
  const targets: Target[] = [];
  try {
    for (const store of stores) targets.push(await seeded(store, count));
    const seconds = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
    const label = (t: Target) => `${t.store.padEnd(10)} ${count} meetings`;
    // every kind of request first, to both, as a server in use has seen them all: a case measured
    // alone is not run on code that has only ever served that one reply
    for (const t of targets) {
      for (const [, vemro, base] of CASES) {
        await measure(4, WARM_MS, base(t));
        await measure(4, WARM_MS, vemro(t));
      }
    }
    for (const [what, vemro, base] of CASES) {
      if (!chosen(what)) continue;
      for (const concurrency of [1, 16, 64]) {
        for (const t of targets) {
          const b: Figures[] = [];
          const v: Figures[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            b.push(await measure(concurrency, seconds, base(t)));
            v.push(await measure(concurrency, seconds, vemro(t)));
          }
          console.log(
            `${label(t)}, ${what}, ${concurrency} clients: baseline ${showRounds(b)} | vemro ${showRounds(v)}`,
          );
        }
      }
    }
    for (const t of targets) {
      if (!chosen('/health')) continue;
      for (const [name, url, list] of [
        ['baseline', t.baseline.url, `${t.baseline.url}/api/meetings`],
        ['vemro', t.server.url, `${t.server.url}/api/meetings`],
      ] as const) {
        // the readers in a process of their own, so that their reading does not delay this one's
        const readers = spawn(
          process.execPath,
          ['--import', 'tsx', __filename, '--read', list, t.token, String(seconds)],
          { stdio: ['ignore', 'inherit', 'inherit'] },
        );
        const done = new Promise((resolve) => readers.once('exit', resolve));
        await new Promise((resolve) => setTimeout(resolve, 300));
        const health = await measure(1, seconds - 600, { url: `${url}/health`, headers: {} });
        const during = name === 'vemro' ? rssMb(t.server.pid) : 0;
        await done;
        // memory once the load has gone: what the server keeps, not what it held for the replies
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const memory =
          name === 'vemro'
            ? `; server RSS idle before every case ${t.idleMb.toFixed(0)} MB, under this load ${during.toFixed(0)} MB, 2 s after it ${rssMb(t.server.pid).toFixed(0)} MB`
            : '';
        console.log(
          `${label(t)}, /health while 16 clients read the whole list (${BROWSER}): ${name} ${show(health)}${memory}`,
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
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER };
  void measure(16, Number(ms), { url, headers });
} else if (process.argv[2] === '--baseline') {
  const [where, vemro, token, port] = process.argv.slice(3);
  void serveBaseline(where, vemro, token, Number(port));
} else if (require.main === module) {
  void (async () => {
    const counts = (process.env.BENCH_LIST_COUNTS ?? '1000,10000').split(',').map(Number);
    for (const count of counts) await listBench(benchStores(), count);
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
