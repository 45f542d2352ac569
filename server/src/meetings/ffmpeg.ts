import { spawn } from 'node:child_process';
import type { PartPlan } from '../db/store';

interface RunResult {
  code: number | null;
  /** The log lines that match the wanted pattern. */
  lines: string[];
  /** The end of the log, for error reports. */
  tail: string;
}

/** Runs ffmpeg with an argument list (no shell), keeping the log lines that match `keep`. */
export function run(
  ffmpeg: string,
  args: string[],
  keep: RegExp,
  signal?: AbortSignal,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal,
    });
    const lines: string[] = [];
    let pending = '';
    let tail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
      const parts = (pending + chunk).split(/[\r\n]/);
      pending = parts.pop() ?? '';
      for (const line of parts) if (keep.test(line)) lines.push(line);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (keep.test(pending)) lines.push(pending);
      resolve({ code, lines, tail });
    });
  });
}

interface Silence {
  start: number;
  end: number;
}

/** Decodes the whole audio once: its length as decoded and where it is silent. */
export async function analyzeAudio(
  ffmpeg: string,
  file: string,
  signal: AbortSignal,
): Promise<{ durationSec: number; silences: Silence[] }> {
  const { code, lines, tail } = await run(
    ffmpeg,
    ['-i', file, '-vn', '-af', 'silencedetect=noise=-35dB:d=0.4', '-f', 'null', '-'],
    /silence_(start|end)|time=/,
    signal,
  );
  if (code !== 0) throw new Error(`ffmpeg could not decode the audio: ${tail.slice(-300)}`);
  const times = [...lines.join('\n').matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  const durationSec = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
  const silences: Silence[] = [];
  for (const line of lines) {
    const start = /silence_start: (-?\d+(?:\.\d+)?)/.exec(line);
    if (start) silences.push({ start: Math.max(0, Number(start[1])), end: durationSec });
    const end = /silence_end: (\d+(?:\.\d+)?)/.exec(line);
    if (end && silences.length) silences[silences.length - 1].end = Number(end[1]);
  }
  return { durationSec: Math.round(durationSec * 100) / 100, silences };
}

/**
 * Cuts the audio into parts of at most `maxSec` seconds, each ending in the middle of the last
 * silence in the second half of its span, or at the limit where there is none.
 */
export function planParts(durationSec: number, silences: Silence[], maxSec: number): PartPlan[] {
  if (durationSec <= 0) return [];
  const cuts = silences.map((s) => (s.start + s.end) / 2);
  const parts: PartPlan[] = [];
  let start = 0;
  while (durationSec - start > maxSec) {
    const limit = start + maxSec;
    const inside = cuts.filter((t) => t > start + maxSec / 2 && t <= limit);
    const end = inside.length ? Math.max(...inside) : limit;
    parts.push({ start, end: Math.round(end * 100) / 100 });
    start = parts[parts.length - 1].end;
  }
  parts.push({ start, end: durationSec });
  return parts;
}

/** Writes one part as 16 kHz mono WAV, the form speech engines take best. */
export async function extractPart(
  ffmpeg: string,
  file: string,
  part: PartPlan,
  out: string,
  signal: AbortSignal,
): Promise<void> {
  const span = ['-ss', String(part.start), '-t', String(part.end - part.start)];
  const { code, tail } = await run(
    ffmpeg,
    ['-y', ...span, '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', out],
    /(?!)/,
    signal,
  );
  if (code !== 0) throw new Error(`ffmpeg could not cut the audio: ${tail.slice(-300)}`);
}
