// Long meetings through the real server: Thai speech (espeak-ng, looped to 10, 60 and 180 minutes,
// AAC in M4A as phones record it), each processed with the test peer answering at once (an instant
// engine: what is left is the server's own work) and after a fixed latency per part (a slow one).
// Prints per length and engine the time from the upload's reply to the meeting being done, beside
// the least any processing costs: one plain decode of the same file to 16 kHz mono (ffmpeg -i F
// -f s16le -ac 1 -ar 16000 -), run in turn with it, or with the slow engine the latency of its
// rounds of parts sent at once where that is longer (parts go out while the decode goes on); then from the server's log its decode pass, the wait after it for
// the silences (found by the speaker stage as it reads the decode), the parts, and the speaker
// stage's wait after the last part. Each figure is min/median/max of BENCH_ROUNDS (3).
// Run with `npx tsx bench/pipeline.ts` (BENCH_PIPELINE_MIN=10,60 for fewer lengths;
// BENCH_PIPELINE_ENGINE_LABELS=1 for an engine that labels speakers itself, so that the server's
// own speaker stage does not run).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '@vemro/server/config';
import { startTestPeer } from '@vemro/server/test-peer';
import { rounds, spread } from './load';
import { spawnServer } from './upload';

const LENGTHS = (process.env.BENCH_PIPELINE_MIN ?? '10,60,180').split(',').map(Number);
/** The engines: milliseconds that the test peer takes per part. */
const ENGINES: [string, number][] = [
  ['instant engine', 0],
  ['engine at 2 s a part', 2000],
];
const CONCURRENCY = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ENGINE_LABELS = process.env.BENCH_PIPELINE_ENGINE_LABELS === '1';
const PHRASE =
  'สวัสดีครับ วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่ ' +
  'คุณสมชายช่วยเตรียมเอกสารภายในวันศุกร์นะครับ ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า';

const ffmpeg = loadConfig({}).ffmpegPath;
/** 0.8 s of silence after the phrase (espeak-ng speaks at 22.05 kHz). */
const PAUSE = 'aresample=22050,apad=pad_len=17640';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-pipeline-'));

function speechFile(minutes: number): string {
  const phrase = path.join(dir, 'phrase.wav');
  if (!fs.existsSync(phrase)) {
    const spoken = path.join(dir, 'spoken.wav');
    execFileSync('espeak-ng', ['-v', 'th', '-w', spoken, PHRASE]);
    // a pause after each phrase, as people make
    execFileSync(ffmpeg, ['-loglevel', 'error', '-i', spoken, '-af', PAUSE, phrase]);
  }
  const file = path.join(dir, `speech-${minutes}.m4a`);
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '-1', '-i', phrase],
    ...['-t', String(minutes * 60), '-ac', '1', '-c:a', 'aac', '-b:a', '48k', file],
  ]);
  return file;
}

/** One plain decode to 16 kHz mono samples, thrown away: the least that any processing costs. */
function plainDecodeMs(file: string): Promise<number> {
  const start = performance.now();
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file];
  // the samples straight to /dev/null: no reader to wait for
  const run = spawn(ffmpeg, [...args, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) =>
    run.once('close', (code) =>
      code === 0
        ? resolve(performance.now() - start)
        : reject(new Error('ffmpeg could not decode the bench file')),
    ),
  );
}

/** What the benchmark reads of the server's "meeting processed" log line. */
interface Figures {
  parts: number;
  decodeMs: number;
  silencesMs: number;
  transcribeMs: number;
  speakersMs: number;
  speakersWaitMs: number;
}

/** The server's figures of one meeting, and the time from the upload's reply to its log line. */
async function processMeeting(
  file: string,
  delayMs: number,
): Promise<Figures & { wallMs: number }> {
  const peer = await startTestPeer({ delayMs, diarize: ENGINE_LABELS });
  const figures = new Map<string, Figures & { wallMs: number }>();
  let uploaded = 0;
  const server = await spawnServer(
    {
      VEMRO_ASR_URL: peer.url,
      VEMRO_ASR_CONCURRENCY: String(CONCURRENCY),
      VEMRO_LOG_LEVEL: 'info',
    },
    (line) => {
      if (!line.includes('"meeting processed"')) return;
      const entry = JSON.parse(line) as Figures & { meeting: string };
      figures.set(entry.meeting, { ...entry, wallMs: performance.now() - uploaded });
    },
  );
  try {
    const { token } = await server.login();
    const form = new FormData();
    form.set('audio', await fs.openAsBlob(file, { type: 'audio/mp4' }), path.basename(file));
    const res = await fetch(`${server.url}/api/meetings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    uploaded = performance.now();
    const { id } = (await res.json()) as { id: string };
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const found = figures.get(id);
      if (found) return found;
      const meeting = (await fetch(`${server.url}/api/meetings/${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => r.json())) as { status: string; error?: string };
      if (meeting.status === 'error') throw new Error(`processing failed: ${meeting.error}`);
    }
  } finally {
    await server.stop();
    await peer.close();
  }
}

const secs = (values: number[]) =>
  `${rounds(
    values.map((ms) => ms / 1000),
    1,
  )} s`;
const ratio = (a: number[], b: number[]) => `${(spread(a).median / spread(b).median).toFixed(2)}×`;

async function main() {
  console.log(
    `${CONCURRENCY} parts at once, ` +
      `${ENGINE_LABELS ? 'speaker labels from the engine' : "speakers by the server's own stage"}; ` +
      `min/median/max of ${ROUNDS} rounds, the baseline and the server in turn`,
  );
  for (const minutes of LENGTHS) {
    const file = speechFile(minutes);
    for (const [engine, delayMs] of ENGINES) {
      const plain: number[] = [];
      const runs: (Figures & { wallMs: number })[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        plain.push(await plainDecodeMs(file));
        runs.push(await processMeeting(file, delayMs));
      }
      const wall = runs.map((f) => f.wallMs);
      const decode = runs.map((f) => f.decodeMs);
      // the least it can take: the decode, or the engine's own time for rounds of parts at once
      // where that is longer (parts go to the engine while the decode goes on)
      const engineMs = Math.ceil(runs[0].parts / CONCURRENCY) * delayMs;
      const least = plain.map((ms) => Math.max(ms, engineMs));
      console.log(
        `${minutes} min, ${engine} (${runs[0].parts} parts): upload done → meeting done ${secs(wall)}` +
          ` | plain decode to 16 kHz mono${engineMs ? ` or the engine's ${engineMs / 1000} s, the longer` : ''} ${secs(least)}` +
          ` | ${ratio(wall, least)} (medians);` +
          ` decode pass ${secs(decode)}, ${ratio(decode, plain)};` +
          ` silences after it ${secs(runs.map((f) => f.silencesMs))};` +
          ` parts ${secs(runs.map((f) => f.transcribeMs))};` +
          ` speaker stage ${secs(runs.map((f) => f.speakersMs))}, after the last part ${secs(runs.map((f) => f.speakersWaitMs))}`,
      );
    }
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
