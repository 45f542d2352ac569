import type { Analysis } from './analysis';
import { COEFFS } from './features';

const D = COEFFS;
/** Least variance of a coefficient (the features have unit variance over the meeting). */
const VAR_FLOOR = 1e-3;

/**
 * Frame counts, sums and sums of squares of normalised cepstra, per item (block, group): what
 * a diagonal Gaussian of the item's frames needs. Items are added and merged by adding these.
 */
export class Stats {
  readonly n: Float64Array;
  readonly sum: Float64Array;
  readonly sq: Float64Array;

  constructor(readonly size: number) {
    this.n = new Float64Array(size);
    this.sum = new Float64Array(size * D);
    this.sq = new Float64Array(size * D);
  }

  /** Adds item `j` of `from` into item `i`. */
  add(i: number, from: Stats, j: number): void {
    this.n[i] += from.n[j];
    for (let k = 0; k < D; k++) {
      this.sum[i * D + k] += from.sum[j * D + k];
      this.sq[i * D + k] += from.sq[j * D + k];
    }
  }
}

/**
 * Log-likelihood (up to a constant) of each listed block under each item's Gaussian, as a flat
 * array of `list.length` × `models.size` values.
 */
export function logLikelihoods(models: Stats, blocks: Stats, list: number[]): Float64Array {
  const k = models.size;
  const mean = new Float64Array(k * D);
  const inverse = new Float64Array(k * D);
  const logDet = new Float64Array(k);
  for (let c = 0; c < k; c++) {
    const n = models.n[c] || 1;
    for (let d = 0; d < D; d++) {
      const m = models.sum[c * D + d] / n;
      const variance = Math.max(VAR_FLOOR, models.sq[c * D + d] / n - m * m);
      mean[c * D + d] = m;
      inverse[c * D + d] = 1 / variance;
      logDet[c] += Math.log(variance);
    }
  }
  const out = new Float64Array(list.length * k);
  list.forEach((b, i) => {
    const m = blocks.n[b];
    for (let c = 0; c < k; c++) {
      let sum = m * logDet[c];
      for (let d = 0; d < D; d++) {
        const mu = mean[c * D + d];
        const s = blocks.sum[b * D + d];
        sum += (blocks.sq[b * D + d] - 2 * mu * s + m * mu * mu) * inverse[c * D + d];
      }
      out[i * k + c] = models.n[c] ? -0.5 * sum : -Infinity;
    }
  });
  return out;
}

/**
 * The blocks' statistics with the meeting's cepstra normalised to zero mean and unit variance
 * over its speech, so that noise and channel, which shift and shrink them, count for less.
 */
export function normalisedBlocks(a: Analysis): Stats {
  const blocks = a.counts.length;
  const out = new Stats(blocks);
  let n = 0;
  const mean = new Float64Array(D);
  const sq = new Float64Array(D);
  for (let b = 0; b < blocks; b++) {
    n += a.counts[b];
    for (let k = 0; k < D; k++) {
      mean[k] += a.sums[b * D + k];
      sq[k] += a.squares[b * D + k];
    }
  }
  if (!n) return out;
  const scale = new Float64Array(D);
  for (let k = 0; k < D; k++) {
    mean[k] /= n;
    scale[k] = 1 / Math.sqrt(Math.max(1e-9, sq[k] / n - mean[k] * mean[k]));
  }
  for (let b = 0; b < blocks; b++) {
    const m = a.counts[b];
    out.n[b] = m;
    for (let k = 0; k < D; k++) {
      const s = a.sums[b * D + k];
      const q = a.squares[b * D + k];
      out.sum[b * D + k] = (s - m * mean[k]) * scale[k];
      out.sq[b * D + k] = (q - 2 * mean[k] * s + m * mean[k] * mean[k]) * scale[k] * scale[k];
    }
  }
  return out;
}
