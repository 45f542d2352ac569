import { COEFFS, FRAME, FRAMES_PER_SEC, HOP, Mfcc, frameDb } from './features';
import { speechRegions, type Region } from './vad';
import { SAMPLE_RATE, forEachFrame, readWavInfoOf } from './wav';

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

/** Two passes over the WAV file: frame energies for speech regions, then cepstra of speech frames. */
export function analyze(file: string): Analysis {
  const samples = readWavInfoOf(file).samples;
  const frames = samples >= FRAME ? Math.floor((samples - FRAME) / HOP) + 1 : 0;
  const db = new Float32Array(frames);
  forEachFrame(file, FRAME, HOP, (frame, i) => {
    db[i] = frameDb(frame);
  });
  const regions = speechRegions(db);
  const speech = new Uint8Array(frames);
  for (const r of regions) speech.fill(1, r.start, r.end);

  const blocks = Math.ceil(frames / BLOCK);
  const sums = new Float64Array(blocks * COEFFS);
  const squares = new Float64Array(blocks * COEFFS);
  const counts = new Uint16Array(blocks);
  if (regions.length) {
    const mfcc = new Mfcc();
    const coeffs = new Float64Array(COEFFS);
    forEachFrame(file, FRAME, HOP, (frame, i) => {
      if (!speech[i]) return;
      mfcc.compute(frame, coeffs);
      const block = Math.floor(i / BLOCK);
      const at = block * COEFFS;
      for (let k = 0; k < COEFFS; k++) {
        sums[at + k] += coeffs[k];
        squares[at + k] += coeffs[k] * coeffs[k];
      }
      counts[block]++;
    });
  }
  return { durationSec: samples / SAMPLE_RATE, regions, sums, squares, counts };
}
