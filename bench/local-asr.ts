// The local transcription engine as the server runs it (whisper.cpp in its child process): × real
// time and the child's peak memory, per thread count, on synthetic Thai speech (espeak-ng). The
// baseline is the same engine on one thread. Always on the random-weight model at its scaled-down
// size; when VEMRO_ASR_MODEL_FILE names a real model, also on a 10-minute file with it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { loadConfig } from '@vemro/server/config';
import { createLocalTranscriber } from '@vemro/server/engines/local-transcriber';
import { writeTinyWhisperModel } from '@vemro/server/test/tiny-whisper-model';

const SENTENCES = [
  'สวัสดีครับ วันนี้เราจะประชุมเรื่องงบประมาณของไตรมาสหน้า',
  'ฝ่ายขายรายงานว่ายอดขายเดือนที่แล้วเพิ่มขึ้นร้อยละสิบสอง',
  'ขอให้ทุกคนส่งแผนงานภายในวันศุกร์นี้นะคะ',
  'เรื่องสุดท้ายคือการย้ายสำนักงานไปที่อาคารใหม่',
];

const config = loadConfig({});
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-asr-'));

/** Thai speech of `seconds`, as a part WAV: 16 kHz mono 16-bit PCM with a 44-byte header. */
function thaiSpeech(seconds: number): Blob {
  const phrases = SENTENCES.map((text, i) => {
    const file = path.join(work, `s${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'th', '-w', file, text]);
    return file;
  });
  const list = path.join(work, 'list.txt');
  // enough rounds of the phrases (each a few seconds) to fill the length
  const rounds = Math.ceil(seconds / 4);
  const lines = Array.from({ length: rounds }, () => phrases.map((f) => `file '${f}'`)).flat();
  fs.writeFileSync(list, lines.join('\n'));
  const out = path.join(work, `speech-${seconds}.wav`);
  execFileSync(config.ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'concat', '-safe', '0', '-i', list, '-t', String(seconds)],
    ...['-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', out],
  ]);
  return new Blob([fs.readFileSync(out)]);
}

/** Peak resident memory of this process's children, in MB (the engine is the only one). */
function childPeakMb(): number {
  const pids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
  let kb = 0;
  for (const pid of pids) {
    // ps itself is among them, gone by now
    const file = `/proc/${pid}/status`;
    if (!fs.existsSync(file)) continue;
    const status = fs.readFileSync(file, 'utf8');
    kb = Math.max(kb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
  }
  return Math.round(kb / 1024);
}

async function run(label: string, modelFile: string, audio: Blob, threads: number) {
  const asr = createLocalTranscriber(
    { modelFile, vadModelFile: '', threads, language: 'th', workDir: work },
    { ...config.engineDeadlines, answerMs: 3_600_000 },
    pino({ level: 'silent' }),
  );
  try {
    const signal = new AbortController().signal;
    // the first call waits for the model to load; the second is timed
    await asr.transcribe(thaiSpeech(2), signal);
    const seconds = (audio.size - 44) / 32_000;
    const start = performance.now();
    const segments = await asr.transcribe(audio, signal);
    const elapsed = (performance.now() - start) / 1000;
    console.log(
      `${label.padEnd(34)} threads ${String(threads).padStart(2)}  ${seconds.toFixed(0)} s audio in ` +
        `${elapsed.toFixed(2)} s = ${(seconds / elapsed).toFixed(1)}× real time, ` +
        `${segments.length} segments, engine peak RSS ${childPeakMb()} MB`,
    );
  } finally {
    await asr.close();
  }
}

async function main() {
  const cores = os.availableParallelism();
  const threadCounts = [...new Set([1, 2, 4, Math.min(8, cores)])].filter((t) => t <= cores);
  console.log(`CPU: ${os.cpus()[0]?.model ?? 'unknown'}, ${cores} cores`);
  const tiny = path.join(work, 'tiny.bin');
  const bytes = writeTinyWhisperModel(tiny);
  const speech = thaiSpeech(60);
  for (const threads of threadCounts) {
    await run(`random-weight model (${(bytes / 1e6).toFixed(0)} MB)`, tiny, speech, threads);
  }
  const real = process.env.VEMRO_ASR_MODEL_FILE?.trim();
  if (real) {
    const long = thaiSpeech(600);
    for (const threads of threadCounts) await run(path.basename(real), real, long, threads);
  } else {
    console.log('VEMRO_ASR_MODEL_FILE is not set: no real model measured');
  }
  fs.rmSync(work, { recursive: true, force: true });
}

void main();
