// Streams a 1 GB WAV upload to a server in its own process; prints MB/s and the server's memory growth,
// on SQLite and, when VEMRO_TEST_DATABASE_URL names a PostgreSQL database, on PostgreSQL beside it:
//   npx tsx bench/upload.ts                              (SQLite)
//   scripts/with-postgres.sh npx tsx bench/upload.ts     (SQLite and PostgreSQL)
// Also the helpers that the other benchmarks use to start the server and to choose its store.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { randomSecret } from '@vemro/server/secrets';
import { wavHeader } from '@vemro/server/parts';
import { compiledMain } from '@vemro/server/test/helpers';
import { freePort, untilHealthy } from '@vemro/server/test/local-server';
import { makeSchema, withSchema } from '@vemro/server/test/pg';

const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 1024) * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024);

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function* body(boundary: string, dataBytes: number) {
  yield Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="big.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  yield wavHeader(dataBytes);
  for (let left = dataBytes; left > 0; left -= CHUNK.length)
    yield left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
  yield Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nbench\r\n--${boundary}--\r\n`,
  );
}

export interface BenchServer {
  url: string;
  pid: number;
  dataDir: string;
  /** A device account's token and user id on this server. */
  login(): Promise<{ token: string; userId: string }>;
  stop(): Promise<void>;
}

/**
 * Starts the real server in its own process, with a fresh data folder and a free port; its log
 * lines go to `onLog` when given, else to this process's output.
 */
export async function spawnServer(
  env: Record<string, string> = {},
  onLog?: (line: string) => void,
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--enable-source-maps', compiledMain()], {
    env: {
      ...process.env,
      VEMRO_PORT: String(port),
      VEMRO_DATA_DIR: dataDir,
      VEMRO_LOG_LEVEL: 'warn',
      VEMRO_WEB_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', onLog ? 'pipe' : 'inherit', 'inherit'],
  });
  if (onLog) {
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(onLog);
    });
  }
  const url = `http://127.0.0.1:${port}`;
  await untilHealthy(url, child);
  return {
    url,
    pid: child.pid!,
    dataDir,
    async login() {
      const res = await fetch(`${url}/auth/device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret: randomSecret(), name: 'bench' }),
      });
      const { token, user } = (await res.json()) as { token: string; user: { id: string } };
      return { token, userId: user.id };
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchStore {
  name: 'SQLite' | 'PostgreSQL';
  /** The settings of a server on a new, empty database of this kind. */
  env(): Record<string, string>;
}

/**
 * The stores to measure: SQLite in the data folder always; PostgreSQL, in a schema of its own per
 * server, when VEMRO_TEST_DATABASE_URL is set (scripts/with-postgres.sh sets it).
 */
export function benchStores(): BenchStore[] {
  const url = process.env.VEMRO_TEST_DATABASE_URL;
  const sqlite: BenchStore = { name: 'SQLite', env: () => ({}) };
  if (!url) return [sqlite];
  const postgres: BenchStore = {
    name: 'PostgreSQL',
    env() {
      const schema = `bench_${crypto.randomBytes(8).toString('hex')}`;
      makeSchema(url, schema);
      return { VEMRO_DATABASE_URL: withSchema(url, schema) };
    },
  };
  return [sqlite, postgres];
}

/** Runs a benchmark against a fresh server process and stops it afterwards; a failure exits with 1. */
export function benchmark(
  run: (server: BenchServer) => Promise<void>,
  env: Record<string, string> = {},
): void {
  spawnServer(env)
    .then((server) => run(server).finally(() => server.stop()))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

async function uploadBench(server: BenchServer, store: string) {
  const { token } = await server.login();
  const url = server.url;
  const before = rssMb(server.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 100);
  const boundary = `vemro${Date.now()}`;
  const started = process.hrtime.bigint();
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(`${url}/api/meetings`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    Readable.from(body(boundary, SIZE - 44)).pipe(req);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  const after = rssMb(server.pid);
  const mb = SIZE / 1024 / 1024;
  console.log(
    `${store.padEnd(10)} upload: ${mb.toFixed(0)} MB, status ${status}, ${seconds.toFixed(1)} s, ${(mb / seconds).toFixed(1)} MB/s`,
  );
  console.log(
    `${store.padEnd(10)} server RSS: before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB), after ${after.toFixed(0)} MB`,
  );
}

// The 1 GB WAV holds over nine hours of audio, past the default longest audio.
if (require.main === module) {
  void (async () => {
    for (const store of benchStores()) {
      const server = await spawnServer({
        VEMRO_MAX_UPLOAD_MB: '4096',
        VEMRO_MAX_AUDIO_MIN: '1000',
        ...store.env(),
      });
      try {
        await uploadBench(server, store.name);
      } finally {
        await server.stop();
      }
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
