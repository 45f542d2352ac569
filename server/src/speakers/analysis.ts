import fs from 'node:fs';
import type { Silence } from '../media/ffmpeg';
import { COEFFS, FRAME, FRAMES_PER_SEC, HOP, Mfcc, frameDb } from './features';
import { SilenceFinder, type Heard } from './silences';
import { speechRegions, type Region } from './vad';
import {
  FOLLOW_MS,
  SAMPLE_RATE,
  openGrowingWav,
  readSamples,
  samplesWritten,
  waitMs,
  type GrowingWav,
} from './wav';

/** Frames per block: the time step of speaker labels (0.25 s). */
export const BLOCK = 25;
export const BLOCK_SEC = BLOCK / FRAMES_PER_SEC;

/**
 * What the speaker stage knows of a meeting: its speech regions (in frames) and, per 0.25 s block,
 * the sum and sum of squares of the cepstra of its speech frames and their count.
 */
export interface Analysis {
  durationSec: number;
  regions: Region[];
  sums: Float64Array;
  squares: Float64Array;
  counts: Uint16Array;
}

/** Samples read at a time: 8 s. */
const WINDOW = SAMPLE_RATE * 8;
const BLOCK_SAMPLES = BLOCK * HOP;
/** Samples that a block's frames span. */
const BLOCK_SPAN = (BLOCK - 1) * HOP + FRAME;
/** Blocks read at a time. */
export const WINDOW_BLOCKS = WINDOW / BLOCK_SAMPLES;
/** Samples that window `w` of blocks needs. */
export const windowEnd = (w: number) => (w + 1) * WINDOW + BLOCK_SPAN - BLOCK_SAMPLES;

const frameCount = (samples: number) =>
  samples >= FRAME ? Math.floor((samples - FRAME) / HOP) + 1 : 0;

/** `array` with room for `length` values, the values kept. */
function withRoom<T extends Float32Array | Float64Array | Uint16Array>(
  array: T,
  length: number,
): T {
  if (length <= array.length) return array;
  const grown = new (array.constructor as new (n: number) => T)(Math.max(length, array.length * 2));
  grown.set(array);
  return grown;
}

/** Reads the samples in order: the silences, and the energy of every frame. */
class Energies {
  db = new Float32Array(FRAMES_PER_SEC * 600);
  frames = 0;
  samples = 0;
  readonly silences = new SilenceFinder();
  private readonly raw = new Int16Array(WINDOW);
  private readonly work = new Float32Array(WINDOW + FRAME);
  /** Samples in `work` not yet framed. */
  private have = 0;

  /** Reads up to one window of the samples before `available`. */
  read(wav: GrowingWav, available: number) {
    const { raw, work } = this;
    const got = readSamples(
      wav,
      this.samples,
      Math.min(WINDOW, available - this.samples),
      raw,
      work,
      this.have,
    );
    this.silences.add(raw, got);
    this.samples += got;
    this.have += got;
    this.db = withRoom(this.db, this.frames + Math.floor(this.have / HOP) + 1);
    let at = 0;
    for (; at + FRAME <= this.have; at += HOP) this.db[this.frames++] = frameDb(work, at);
    work.copyWithin(0, at, this.have);
    this.have -= at;
  }
}

/**
 * Per block from `base`, the sum and sum of squares of the cepstra of its frames, and their
 * count; with a speech mask, of its speech frames only.
 */
export class Cepstra {
  sums = new Float64Array(0);
  squares = new Float64Array(0);
  counts = new Uint16Array(0);
  base = 0;
  private readonly mfcc = new Mfcc();
  private readonly coeffs = new Float64Array(COEFFS);
  private readonly raw = new Int16Array(WINDOW_BLOCKS * BLOCK_SAMPLES + BLOCK_SPAN);
  private readonly work = new Float32Array(WINDOW_BLOCKS * BLOCK_SAMPLES + BLOCK_SPAN);

  /** Makes room for `blocks` blocks from `base`. */
  room(blocks: number) {
    this.sums = withRoom(this.sums, blocks * COEFFS);
    this.squares = withRoom(this.squares, blocks * COEFFS);
    this.counts = withRoom(this.counts, blocks);
  }

  /** Adds the frames below `frames` (those of `speech` where given) of up to a window of blocks. */
  add(wav: GrowingWav, first: number, blocks: number, frames: number, speech?: Uint8Array) {
    const { mfcc, coeffs, sums, squares, counts, work } = this;
    const start = first * BLOCK_SAMPLES;
    readSamples(wav, start, (blocks - 1) * BLOCK_SAMPLES + BLOCK_SPAN, this.raw, work);
    const last = Math.min(frames, (first + blocks) * BLOCK);
    for (let i = first * BLOCK; i < last; i++) {
      if (speech && !speech[i]) continue;
      mfcc.compute(work, i * HOP - start, coeffs);
      const block = Math.floor(i / BLOCK) - this.base;
      const at = block * COEFFS;
      for (let k = 0; k < COEFFS; k++) {
        sums[at + k] += coeffs[k];
        squares[at + k] += coeffs[k] * coeffs[k];
      }
      counts[block]++;
    }
  }

  /** Forgets what was added to the `count` blocks from `block`. */
  clear(block: number, count = 1) {
    const at = block - this.base;
    this.sums.fill(0, at * COEFFS, (at + count) * COEFFS);
    this.squares.fill(0, at * COEFFS, (at + count) * COEFFS);
    this.counts.fill(0, at, at + count);
  }
}

/** Cepstra of whole windows of blocks, taken by other threads as the decode goes on. */
export interface Ahead {
  /**
   * Once the decode has ended: adds the cepstra of the speech frames of every window the threads
   * have taken to `cepstra`, yielding those windows.
   */
  finish(cepstra: Cepstra, speech: Uint8Array, frames: number): Set<number>;
}

/** How a WAV is read, and who hears of it. */
export interface Reading {
  /** Whether the decode still writes the file. */
  writing(): boolean;
  /** Hears how far the reading has come, after each window. */
  heard?(heard: Heard): void;
  /** Hears the silences once the whole file has been read. */
  decoded?(silences: Silence[]): void;
  ahead?: Ahead;
}

/**
 * Reads the meeting's WAV as the decode writes it, while `writing()` holds, then to its end. The
 * samples go through once for the silences and frame energies, from which the speech regions come
 * at the end. The cepstra come from the threads of `ahead` for the windows they took, and are
 * read here, of speech frames only, for the others. The result is the same as two passes over the
 * finished file.
 */
export function analyzeAudio(file: string, reading: Reading): Analysis {
  const { writing, ahead } = reading;
  const wav = openGrowingWav(file, writing);
  try {
    const energies = new Energies();
    for (;;) {
      const done = !writing();
      const available = samplesWritten(wav, done);
      if (energies.samples < available) {
        energies.read(wav, available);
        reading.heard?.(energies.silences.report());
      } else if (done) break;
      else waitMs(FOLLOW_MS);
    }
    reading.decoded?.(energies.silences.end());

    const frames = frameCount(energies.samples);
    const speech = new Uint8Array(frames);
    const regions = speechRegions(energies.db.subarray(0, frames), speech);
    const blocks = Math.ceil(frames / BLOCK);
    const cepstra = new Cepstra();
    const taken = ahead?.finish(cepstra, speech, frames) ?? new Set<number>();
    cepstra.room(blocks);
    for (let first = 0; first < blocks && regions.length; first += WINDOW_BLOCKS) {
      const count = Math.min(WINDOW_BLOCKS, blocks - first);
      if (!taken.has(first / WINDOW_BLOCKS)) cepstra.add(wav, first, count, frames, speech);
    }
    return {
      durationSec: energies.samples / SAMPLE_RATE,
      regions,
      sums: cepstra.sums.slice(0, blocks * COEFFS),
      squares: cepstra.squares.slice(0, blocks * COEFFS),
      counts: cepstra.counts.slice(0, blocks),
    };
  } finally {
    fs.closeSync(wav.fd);
  }
}

/** The analysis of a finished WAV file. */
export const analyze = (file: string): Analysis => analyzeAudio(file, { writing: () => false });
