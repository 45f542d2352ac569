// Range reads at random places in a two-hour audio file, as a seeking player makes them.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { measure } from './list';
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

async function rangeBench(server: BenchServer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-audio-'));
  try {
    const file = longAudio(path.join(dir, 'long.m4a'));
    const size = fs.statSync(file).size;
    const { token } = await server.login();
    const form = new FormData();
    form.set('audio', await fs.openAsBlob(file, { type: 'audio/m4a' }), 'long.m4a');
    const upload = await fetch(`${server.url}/api/meetings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const { id } = (await upload.json()) as { id: string };
    // Let the background decode finish so that it does not share the CPU with the reads.
    for (;;) {
      const res = await fetch(`${server.url}/api/meetings/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!['queued', 'transcribing'].includes(((await res.json()) as { status: string }).status))
        break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const url = `${server.url}/api/meetings/${id}/audio`;
    for (const [label, span] of [
      ['64 KB', 64 * 1024],
      ['1 MB', 1024 * 1024],
    ] as const) {
      for (const concurrency of [1, 16]) {
        const f = await measure(concurrency, 4000, () => {
          const start = crypto.randomInt(size - span);
          return {
            url,
            headers: {
              Authorization: `Bearer ${token}`,
              Range: `bytes=${start}-${start + span - 1}`,
            },
          };
        });
        console.log(
          `range ${label} of a ${HOURS} h file (${(size / 1024 / 1024).toFixed(0)} MB), ${concurrency} clients: ${f.perSecond.toFixed(0)} req/s, ${(f.bytes / 1024 / 1024 / 4).toFixed(0)} MB/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`,
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

benchmark(rangeBench);
