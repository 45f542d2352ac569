import { BLOCK_SEC, type Analysis } from './analysis';
import { COEFFS } from './features';

/** The speech of one engine label within one part: its spans in seconds. */
export interface LabelGroup {
  part: number;
  label: string;
  spans: [number, number][];
}

const DIM = 2 * COEFFS;
/** Distance between voice prints above which they are different speakers. */
const THRESHOLD = 7;
/** Weights that make the cepstra comparable: higher coefficients vary less, so they count more. */
const SCALE = Float64Array.from({ length: COEFFS }, (_, k) => (1 + k) / 20);

/** Voice print of a set of blocks: mean and spread of their speech frames' cepstra. */
function voicePrint(a: Analysis, blocks: Iterable<number>, out: Float64Array): number {
  out.fill(0);
  let count = 0;
  for (const b of blocks) {
    count += a.counts[b];
    for (let k = 0; k < COEFFS; k++) {
      out[k] += a.sums[b * COEFFS + k];
      out[COEFFS + k] += a.squares[b * COEFFS + k];
    }
  }
  if (!count) return 0;
  for (let k = 0; k < COEFFS; k++) {
    const mean = out[k] / count;
    out[k] = mean * SCALE[k];
    out[COEFFS + k] = Math.sqrt(Math.max(0, out[COEFFS + k] / count - mean * mean)) * SCALE[k];
  }
  return count;
}

/** Euclidean distance between print i of `x` and print j of `y` (flat arrays of DIM values each). */
function printDistance(x: Float64Array, i: number, y: Float64Array, j: number): number {
  let sum = 0;
  for (let k = 0; k < DIM; k++) sum += (x[i * DIM + k] - y[j * DIM + k]) ** 2;
  return Math.sqrt(sum);
}

/** How much better (summed distance) another mapping of a part's labels must be to be taken. */
const MARGIN = THRESHOLD / 3;
/** Parts with more labels than this keep the engine's names (the mappings grow as n!). */
const MAX_PERMUTED = 6;

function blocksOf(a: Analysis, group: LabelGroup): number[] {
  const blocks = new Set<number>();
  for (const [start, end] of group.spans) {
    const last = Math.min(a.counts.length, Math.ceil(end / BLOCK_SEC));
    for (let b = Math.max(0, Math.floor(start / BLOCK_SEC)); b < last; b++) blocks.add(b);
  }
  return [...blocks];
}

/** Every way to give each of n labels a distinct one of m targets, or a new speaker (−1). */
function* mappings(
  n: number,
  m: number,
  taken: boolean[] = [],
  at = 0,
  chosen: number[] = [],
): Generator<number[]> {
  if (at === n) {
    yield [...chosen];
    return;
  }
  for (let t = -1; t < m; t++) {
    if (t >= 0 && taken[t]) continue;
    if (t >= 0) taken[t] = true;
    chosen.push(t);
    yield* mappings(n, m, taken, at + 1, chosen);
    chosen.pop();
    if (t >= 0) taken[t] = false;
  }
}

/**
 * Links engine labels across parts. The engine's names are the starting point (the same name in
 * two parts is one speaker); part by part, the labels are compared with the voice prints of the
 * speakers found so far, and another mapping is taken when it fits clearly better, so that part
 * 2's "A" can be part 1's "B". Labels of one part stay apart: the engine told those apart.
 * Returns the speaker number of each group.
 */
export function linkGroups(a: Analysis, groups: LabelGroup[]): number[] {
  const speakerOf = new Array<number>(groups.length).fill(-1);
  const speakers: { name: string; blocks: number[] }[] = [];
  const parts = [...new Set(groups.map((g) => g.part))].sort((x, y) => x - y);
  const one = new Float64Array(DIM);
  for (const part of parts) {
    const members = groups.flatMap((g, i) => (g.part === part ? [i] : []));
    const prints = members.map((i) => {
      const p = new Float64Array(DIM);
      return voicePrint(a, blocksOf(a, groups[i]), p) ? p : null;
    });
    const known = speakers.map((s) =>
      voicePrint(a, s.blocks, one) ? Float64Array.from(one) : null,
    );
    const cost = (mapping: number[]) =>
      mapping.reduce((sum, t, j) => {
        const p = prints[j];
        const k = t >= 0 ? known[t] : null;
        return sum + (t < 0 ? THRESHOLD : p && k ? printDistance(p, 0, k, 0) : THRESHOLD);
      }, 0);
    const taken = new Set<number>();
    const byName = members.map((i) => {
      const t = speakers.findIndex((s, n) => s.name === groups[i].label && !taken.has(n));
      if (t >= 0) taken.add(t);
      return t;
    });
    let chosen = byName;
    if (members.length <= MAX_PERMUTED && prints.every(Boolean)) {
      let best = cost(byName) - MARGIN;
      for (const mapping of mappings(members.length, speakers.length)) {
        const c = cost(mapping);
        if (c < best) {
          best = c;
          chosen = mapping;
        }
      }
    }
    chosen.forEach((t, j) => {
      const i = members[j];
      if (t < 0) {
        speakers.push({ name: groups[i].label, blocks: [] });
        t = speakers.length - 1;
      }
      for (const b of blocksOf(a, groups[i])) speakers[t].blocks.push(b);
      speakerOf[i] = t;
    });
  }
  return speakerOf;
}
