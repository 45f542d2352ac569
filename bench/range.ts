// Range reads at random places in a two-hour audio file, as a seeking player makes them, on a
// meeting with a 5,000-segment transcript beside the same reads on a meeting without one.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '@vemro/server/config';
import { randomSecret } from '@vemro/server/secrets';
import { openSqliteStore } from '@vemro/server/store/sqlite';
import { benchMeeting } from './list';
import { type Figures, measure } from './load';
import { type BenchServer, benchmark } from './upload';

const HOURS = Number(process.env.BENCH_AUDIO_HOURS ?? 2);

/** Writes a tone of `HOURS` hours as AAC in an .m4a file. */
function longAudio(file: string): string {
  execFileSync(loadConfig({}).ffmpegPath, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=f=300:r=16000:d=${HOURS * 3600}`,
    '-ac',
    '1',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    file,
  ]);
  return file;
}

const SEGMENTS = 5000;

async function rangeBench(server: BenchServer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-audio-'));
  try {
    const file = longAudio(path.join(dir, 'long.m4a'));
    const size = fs.statSync(file).size;
    const { token, userId } = await server.login();
    // two finished meetings over the same audio: one with a long transcript, one with none
    const store = openSqliteStore(path.join(server.dataDir, 'vemro.db'));
    const ids = { full: randomSecret(16), empty: randomSecret(16) };
    for (const [kind, id] of Object.entries(ids)) {
      await store.addMeeting({
        ...benchMeeting(userId, 0, kind === 'full' ? SEGMENTS : 0),
        id,
        mime: 'audio/mp4',
        size,
      });
      fs.copyFileSync(file, path.join(server.dataDir, 'audio', id));
    }
    await store.close();
    for (const [label, span] of [
      ['64 KB', 64 * 1024],
      ['1 MB', 1024 * 1024],
    ] as const) {
      for (const concurrency of [1, 16]) {
        const figures: Record<string, Figures> = {};
        // the empty meeting first, as the baseline, then the one with the transcript
        for (const kind of ['empty', 'full'] as const) {
          const url = `${server.url}/api/meetings/${ids[kind]}/audio`;
          figures[kind] = await measure(concurrency, 4000, () => {
            const start = crypto.randomInt(size - span);
            return {
              url,
              headers: {
                Authorization: `Bearer ${token}`,
                Range: `bytes=${start}-${start + span - 1}`,
              },
            };
          });
        }
        const line = (kind: string, f: Figures) =>
          `${kind} ${f.perSecond.toFixed(0)} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;
        console.log(
          `range ${label} of a ${HOURS} h file (${(size / 1024 / 1024).toFixed(0)} MB), ${concurrency} clients: ` +
            `${line('no segments (baseline)', figures.empty)} | ${line(`${SEGMENTS} segments`, figures.full)} | ` +
            `throughput ${((figures.full.perSecond / figures.empty.perSecond) * 100).toFixed(0)} % of baseline`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

benchmark(rangeBench);
