import { spawn } from 'node:child_process';
import path from 'node:path';
import { readWavInfoOf } from '../speakers/wav';

interface RunResult {
  code: number | null;
  /** The log lines that match the wanted pattern. */
  lines: string[];
  /** The end of the log, for error reports; the server's own paths show as file names only. */
  tail: string;
}

/** Replaces every path among `args` in `text` with its file name, so that logs hold no paths. */
function withoutPaths(text: string, args: string[]): string {
  return args
    .map((arg) => arg.replace(/^file:/, ''))
    .filter((arg) => arg.includes(path.sep))
    .reduce((shown, file) => shown.replaceAll(file, path.basename(file)), text);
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
      resolve({ code, lines, tail: withoutPaths(tail, args) });
    });
  });
}

export interface Silence {
  start: number;
  end: number;
}

/** Sample rate, channels and sample size of the meeting's WAV. */
export const WAV_RATE = 16_000;
export const WAV_BYTES_PER_SEC = WAV_RATE * 2;

/** ffmpeg's words for a full disk or quota, with the error code that says it. */
const FULL_DISK: [RegExp, string][] = [
  [/No space left on device/, 'ENOSPC'],
  [/Disk quota exceeded/, 'EDQUOT'],
];

/**
 * The one decode pass: writes the meeting's 16 kHz mono 16-bit PCM WAV and, unless the caller
 * finds them itself (`findSilences` false: none are given), its silences in the same run. `input`
 * are the ffmpeg input arguments for the upload. Decoding stops a second past `maxSec`, so an
 * over-long file costs no more than the limit.
 */
export async function decodeAudio(
  ffmpeg: string,
  input: string[],
  wav: string,
  maxSec: number,
  signal: AbortSignal,
  findSilences = true,
): Promise<{ durationSec: number; silences: Silence[] }> {
  const { code, lines, tail } = await run(
    ffmpeg,
    [
      ...input,
      '-map',
      '0:a:0',
      '-af',
      // resampled before the conversion to 16 bits: the cheapest order
      `aformat=channel_layouts=mono,aresample=${WAV_RATE},aformat=sample_fmts=s16${findSilences ? ',silencedetect=noise=-35dB:d=0.4' : ''}`,
      '-c:a',
      'pcm_s16le',
      '-fflags',
      '+bitexact',
      '-t',
      String(maxSec + 1),
      '-f',
      'wav',
      '-y',
      wav,
    ],
    /silence_(start|end)/,
    signal,
  );
  if (code !== 0) {
    const err = new Error(`ffmpeg could not decode the audio: ${tail.slice(-300)}`);
    const full = FULL_DISK.find(([words]) => words.test(tail));
    throw full ? Object.assign(err, { code: full[1] }) : err;
  }
  const { samples } = readWavInfoOf(wav);
  const durationSec = Math.round((samples / WAV_RATE) * 100) / 100;
  const silences: Silence[] = [];
  for (const line of lines) {
    const start = /silence_start: (-?\d+(?:\.\d+)?)/.exec(line);
    if (start) silences.push({ start: Math.max(0, Number(start[1])), end: durationSec });
    const end = /silence_end: (\d+(?:\.\d+)?)/.exec(line);
    if (end && silences.length) silences[silences.length - 1].end = Number(end[1]);
  }
  return { durationSec, silences };
}
