// Meetings processed per minute by 1, 2 and 4 server instances (processes) on one PostgreSQL
// database and one shared data folder, each with its own work folder, against the test peer
// answering every part after a fixed latency, so that the engine and not this machine sets the
// pace. Each run gets BENCH_INSTANCE_MEETINGS (40) meetings per instance, 29 s of audio each cut
// into parts of 6 s at most, uploaded to the instances in turn. Prints per run the meetings per
// minute (from the first upload to the last meeting done), the engine calls, the engine-bound
// ceiling, and the ratio to N × one instance measured in the same run (goal ≥ 0.8).
//   npx tsx bench/instances.ts     (beside a throwaway cluster of its own, scripts/with-postgres.sh)
// With VEMRO_TEST_DATABASE_URL set it uses that database, a new schema per run.
// BENCH_INSTANCES=1,2,4 picks the runs.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '@vemro/server/config';
import { startTestPeer } from '@vemro/server/test-peer';
import { makeSchema, withSchema } from '@vemro/server/test/pg';
import { type BenchServer, spawnServer } from './upload';

const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
const PER_INSTANCE = Number(process.env.BENCH_INSTANCE_MEETINGS ?? 40);
const LATENCY_MS = 500;
const AUDIO_SEC = 29;
const PART_SEC = 6;
const WORKERS = 2;
const CONCURRENCY = 2;
/** Uploads in flight per instance: one account's upload slots there. */
const UPLOAD_LANES = 2;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-instances-'));

/** A tone that pauses for one second every three, so that the parts are cut in the pauses. */
function meetingAudio(): string {
  const file = path.join(dir, 'meeting.m4a');
  execFileSync(loadConfig({}).ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `aevalsrc='if(lt(mod(t\\,3)\\,2)\\,0.4*sin(2*PI*440*t)\\,0)':s=16000:d=${AUDIO_SEC}`],
    ...['-c:a', 'aac', '-b:a', '48k', file],
  ]);
  return file;
}

interface Run {
  instances: number;
  meetings: number;
  seconds: number;
  perMinute: number;
  calls: number;
}

async function upload(server: BenchServer, token: string, audio: Blob, title: string) {
  const form = new FormData();
  form.set('audio', audio, 'meeting.m4a');
  form.set('title', title);
  const res = await fetch(`${server.url}/api/meetings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
}

/** Waits until every meeting of the account is done; a failed one ends the benchmark. */
async function allDone(server: BenchServer, token: string, count: number) {
  for (;;) {
    const res = await fetch(`${server.url}/api/meetings`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const list = (await res.json()) as { status: string }[];
    const failed = list.find((m) => m.status === 'error');
    if (failed) throw new Error(`a meeting failed: ${JSON.stringify(failed)}`);
    if (list.length === count && list.every((m) => m.status === 'done')) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function run(databaseUrl: string, count: number, audio: Blob): Promise<Run> {
  const schema = `bench_${crypto.randomBytes(8).toString('hex')}`;
  makeSchema(databaseUrl, schema);
  const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
  const peer = await startTestPeer({ delayMs: LATENCY_MS });
  const servers: BenchServer[] = [];
  try {
    for (let i = 0; i < count; i++) {
      servers.push(
        await spawnServer({
          VEMRO_DATABASE_URL: withSchema(databaseUrl, schema),
          VEMRO_DATA_DIR: dataDir,
          VEMRO_WORK_DIR: path.join(dir, `work-${count}-${i}`),
          VEMRO_ASR_URL: peer.url,
          VEMRO_ASR_PART_SEC: String(PART_SEC),
          VEMRO_ASR_CONCURRENCY: String(CONCURRENCY),
          VEMRO_WORKERS: String(WORKERS),
          VEMRO_UPLOADS_PER_HOUR: '100000',
        }),
      );
    }
    const { token } = await servers[0].login();
    const meetings = PER_INSTANCE * count;
    const started = performance.now();
    // meeting k goes to instance k mod count, a few at a time on each
    await Promise.all(
      servers.flatMap((server, i) =>
        Array.from({ length: UPLOAD_LANES }, async (_, lane) => {
          for (let k = i + lane * count; k < meetings; k += count * UPLOAD_LANES) {
            await upload(server, token, audio, `ประชุม ${k + 1}`);
          }
        }),
      ),
    );
    await allDone(servers[0], token, meetings);
    const seconds = (performance.now() - started) / 1000;
    return {
      instances: count,
      meetings,
      seconds,
      perMinute: (meetings / seconds) * 60,
      calls: peer.requests.filter((r) => r.path === '/v1/audio/transcriptions').length,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await peer.close();
  }
}

async function main(databaseUrl: string) {
  const audio = await fs.openAsBlob(meetingAudio(), { type: 'audio/mp4' });
  // each worker spends ceil(parts / concurrency) engine latencies on a meeting, at the least
  const ceiling = (r: Run) =>
    (r.instances * WORKERS * 60_000) /
    (Math.ceil(Math.round(r.calls / r.meetings) / CONCURRENCY) * LATENCY_MS);
  console.log(
    `engine latency ${LATENCY_MS} ms per part; per instance ${WORKERS} workers, ${CONCURRENCY} ` +
      `parts of a meeting at once; meetings of ${AUDIO_SEC} s in parts of ${PART_SEC} s at most`,
  );
  console.log(
    'instances  meetings  seconds  per-minute  engine-calls  calls/meeting  ceiling  vs-ceiling  vs-N×one',
  );
  let one: Run | undefined;
  for (const count of COUNTS) {
    const r = await run(databaseUrl, count, audio);
    if (count === 1) one = r;
    const scaled = one ? r.perMinute / (count * one.perMinute) : NaN;
    console.log(
      [
        String(r.instances).padStart(9),
        String(r.meetings).padStart(9),
        r.seconds.toFixed(1).padStart(8),
        r.perMinute.toFixed(1).padStart(11),
        String(r.calls).padStart(13),
        (r.calls / r.meetings).toFixed(2).padStart(14),
        ceiling(r).toFixed(0).padStart(8),
        `${((100 * r.perMinute) / ceiling(r)).toFixed(0)} %`.padStart(11),
        (one ? `${scaled.toFixed(2)}×` : '—').padStart(9),
      ].join(' '),
    );
  }
  console.log(
    'per-minute = meetings / (first upload to last meeting done); ceiling = instances × workers × ' +
      'one meeting per ceil(parts / concurrency) engine latencies; vs-N×one = per-minute / ' +
      '(N × per-minute of one instance), goal ≥ 0.80.',
  );
}

const databaseUrl = process.env.VEMRO_TEST_DATABASE_URL;
if (databaseUrl) {
  main(databaseUrl)
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
} else {
  fs.rmSync(dir, { recursive: true, force: true });
  // the same run again, beside a throwaway cluster that is removed when it ends
  const again = spawnSync(
    path.join(__dirname, '../scripts/with-postgres.sh'),
    [process.execPath, '--import', 'tsx', __filename],
    { stdio: 'inherit' },
  );
  process.exitCode = again.status ?? 1;
}
