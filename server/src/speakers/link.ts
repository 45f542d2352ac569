import { BLOCK_SEC, type Analysis } from './analysis';
import { agglomerate } from './cluster';
import { DIM, THRESHOLD, voicePrint } from './diarize';

/** The speech of one engine label within one part: its spans in seconds. */
export interface LabelGroup {
  part: number;
  spans: [number, number][];
}

/**
 * Links engine labels across parts: one voice print per (part, label) from the blocks inside its
 * spans, clustered like the built-in stage but never joining two labels of the same part (the
 * engine already told those apart). Returns the speaker number of each group.
 */
export function linkGroups(a: Analysis, groups: LabelGroup[]): number[] {
  const prints = new Float64Array(groups.length * DIM);
  const weights = new Float64Array(groups.length);
  const one = new Float64Array(DIM);
  groups.forEach((group, i) => {
    const blocks = new Set<number>();
    for (const [start, end] of group.spans) {
      const last = Math.min(a.counts.length, Math.ceil(end / BLOCK_SEC));
      for (let b = Math.max(0, Math.floor(start / BLOCK_SEC)); b < last; b++) blocks.add(b);
    }
    weights[i] = voicePrint(a, blocks, one);
    prints.set(one, i * DIM);
  });
  const n = groups.length;
  const distances = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      let sum = 0;
      for (let k = 0; k < DIM; k++) sum += (prints[i * DIM + k] - prints[j * DIM + k]) ** 2;
      // A label without speech of its own cannot be compared: it stays by itself.
      distances[i * n + j] = distances[j * n + i] =
        weights[i] && weights[j] ? Math.sqrt(sum) : Infinity;
    }
  }
  return Array.from(
    agglomerate(
      distances,
      Array.from(weights, (w) => Math.max(w, 1)),
      {
        threshold: THRESHOLD,
        apart: (i, j) => groups[i].part === groups[j].part,
      },
    ),
  );
}
