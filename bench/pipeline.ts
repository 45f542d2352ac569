// Long meetings through the real server: Thai speech (espeak-ng, looped to 10, 60 and 180 minutes,
// AAC in M4A as phones record it) processed with the test peer answering each part after a fixed
// latency. Prints per length the total, the server's own work (the decode pass, slicing and saving
// parts), the engine time, one plain ffmpeg decode of the same file as the baseline, and the ratios
// that the goals name, and the speaker stage's time with how much of it ran while the parts did. Also a 180-minute meeting cut into 36 parts of 5 minutes at 2 s each.
// Run with `npx tsx bench/pipeline.ts` (BENCH_PIPELINE_MIN=10,60 for fewer lengths;
// BENCH_PIPELINE_ENGINE_LABELS=0 for an engine without speaker labels, so that the server's own
// speaker stage labels the meeting).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { startTestPeer } from '../server/test-peer';
import { spawnServer } from './upload';

const LENGTHS = (process.env.BENCH_PIPELINE_MIN ?? '10,60,180').split(',').map(Number);
const LATENCY_MS = 2000;
const CONCURRENCY = 4;
const ENGINE_LABELS = process.env.BENCH_PIPELINE_ENGINE_LABELS !== '0';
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

/** The time of one ffmpeg run on the file with these output arguments. */
function ffmpegMs(file: string, output: string[]): number {
  const start = performance.now();
  const run = spawnSync(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-i', file, ...output]);
  if (run.status !== 0) throw new Error('ffmpeg could not decode the bench file');
  return performance.now() - start;
}

/** One plain decode, the samples discarded: the least that any processing costs. */
const plainDecodeMs = (file: string) => ffmpegMs(file, ['-f', 'null', '-']);

/** One plain decode to a 16 kHz mono WAV, ffmpeg's own way: what any speech engine needs. */
const wavDecodeMs = (file: string) =>
  ffmpegMs(file, ['-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', path.join(dir, 'plain.wav')]);

interface Figures {
  parts: number;
  decodeMs: number;
  transcribeMs: number;
  engineMs: number;
  partsOwnMs: number;
  speakersMs: number;
  speakersHiddenMs: number;
  speakersWaitMs: number;
  summaryMs: number;
  totalMs: number;
}

async function processMeeting(file: string, partSec: number): Promise<Figures> {
  const peer = await startTestPeer({ delayMs: LATENCY_MS, diarize: ENGINE_LABELS });
  const figures = new Map<string, Figures>();
  const server = await spawnServer(
    {
      VEMRO_ASR_URL: peer.url,
      VEMRO_ASR_PART_SEC: String(partSec),
      VEMRO_ASR_CONCURRENCY: String(CONCURRENCY),
      VEMRO_LOG_LEVEL: 'info',
    },
    (line) => {
      if (!line.includes('"meeting processed"')) return;
      const entry = JSON.parse(line) as Figures & { meeting: string };
      figures.set(entry.meeting, entry);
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
    const { id } = (await res.json()) as { id: string };
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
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

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const runs: [number, number][] = LENGTHS.map((m: number): [number, number] => [m, 600]);
  if (LENGTHS.includes(180)) runs.push([180, 300]);
  console.log(
    `engine latency ${LATENCY_MS} ms per part, ${CONCURRENCY} parts at once, ` +
      `${ENGINE_LABELS ? 'speaker labels from the engine' : 'no engine speaker labels'}; times in seconds`,
  );
  console.log(
    'length  parts  total  decode  parts-own  own-work  baseline  own/base  wav-base  own/wav  engine  eng/conc' +
      '  parts-phase  phase/(eng/conc)  speakers  hidden  wait  summary  goal  total/goal',
  );
  for (const [minutes, partSec] of runs) {
    const file = speechFile(minutes);
    const baseline = plainDecodeMs(file);
    const wavBaseline = wavDecodeMs(file);
    const f = await processMeeting(file, partSec);
    const own = f.decodeMs + f.partsOwnMs;
    const engineShare = f.engineMs / CONCURRENCY;
    const goal = own + 1.15 * engineShare;
    console.log(
      [
        `${minutes} min`.padEnd(7),
        String(f.parts).padStart(5),
        s(f.totalMs).padStart(6),
        s(f.decodeMs).padStart(7),
        s(f.partsOwnMs).padStart(10),
        s(own).padStart(9),
        s(baseline).padStart(9),
        `${(own / baseline).toFixed(2)}×`.padStart(9),
        s(wavBaseline).padStart(9),
        `${(own / wavBaseline).toFixed(2)}×`.padStart(8),
        s(f.engineMs).padStart(7),
        s(engineShare).padStart(9),
        s(f.transcribeMs).padStart(12),
        `${(f.transcribeMs / engineShare).toFixed(2)}×`.padStart(17),
        s(f.speakersMs).padStart(9),
        `${((100 * f.speakersHiddenMs) / (f.speakersMs || 1)).toFixed(0)} %`.padStart(7),
        s(f.speakersWaitMs).padStart(5),
        s(f.summaryMs).padStart(8),
        s(goal).padStart(6),
        `${(f.totalMs / goal).toFixed(2)}×`.padStart(11),
      ].join(' '),
    );
  }
  console.log(
    'baseline = ffmpeg -i file -f null -; wav-base = ffmpeg -i file -ac 1 -ar 16000 out.wav. ' +
      'own-work = decode pass + slicing and saving parts; parts-phase = wall time of the parts, ' +
      "to hold at most 1.15 × eng/conc (+ own work); speakers = the speaker stage's own time, " +
      'hidden = the share of it done while the parts ran, wait = the time from the last part to ' +
      'the labels; goal = own-work + 1.15 × eng/conc, which total is to hold.',
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
