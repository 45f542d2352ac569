import { BLOCK, BLOCK_SEC, type Analysis } from './analysis';
import { MAX_SPEAKERS, agglomerate, capGroups, dropSmall, joinBySpread } from './cluster';
import { COEFFS, FRAMES_PER_SEC } from './features';

/** A stretch of one speaker's speech, in seconds; speakers numbered in order of first speech. */
export interface Turn {
  start: number;
  end: number;
  speaker: number;
}

export const DIM = 2 * COEFFS;
/** Fewest speech frames in a block for it to get a label of its own. */
const MIN_BLOCK_FRAMES = 10;
/** Blocks on each side that a block's voice print takes in: wide for finding the speakers, narrow
 * for labelling each block once they are known. */
const WIDE = 2;
const NARROW = 1;
/** Most items that the agglomerative step compares pairwise; the rest join the nearest group. */
const MAX_ITEMS = 600;
/** Average distance between voice prints above which they are different speakers. */
export const THRESHOLD = 7;
/** Groups closer than this many times their own spread are one voice. */
const SPREAD_RATIO = 1.55;
/** A group with less speech than this share of the meeting is folded into its nearest neighbour. */
const MIN_SHARE = 0.07;
/**
 * Once every block has a label, a group with less than this part of an even share (of the speech
 * divided among the groups) goes: what is left of a group of mixed prints.
 */
const LAST_SHARE = 0.4;

/** Weights that make the cepstra comparable: higher coefficients vary less, so they count more. */
const SCALE = Float64Array.from({ length: COEFFS }, (_, k) => (1 + k) / 20);

/** Voice print of a set of blocks: mean and spread of their speech frames' cepstra. */
export function voicePrint(a: Analysis, blocks: Iterable<number>, out: Float64Array): number {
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
export function printDistance(x: Float64Array, i: number, y: Float64Array, j: number): number {
  let sum = 0;
  for (let k = 0; k < DIM; k++) sum += (x[i * DIM + k] - y[j * DIM + k]) ** 2;
  return Math.sqrt(sum);
}

/** Pairwise distances of the chosen prints. */
function distanceMatrix(prints: Float64Array, items: number[]): Float64Array {
  const n = items.length;
  const d = new Float64Array(n * n);
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      d[i * n + j] = d[j * n + i] = printDistance(prints, items[i], prints, items[j]);
  return d;
}

function centres(prints: Float64Array, groups: Int32Array, k: number, weights: ArrayLike<number>) {
  const centre = new Float64Array(k * DIM);
  const total = new Float64Array(k);
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i];
    if (g < 0) continue;
    total[g] += weights[i];
    for (let d = 0; d < DIM; d++) centre[g * DIM + d] += prints[i * DIM + d] * weights[i];
  }
  for (let g = 0; g < k; g++) for (let d = 0; d < DIM; d++) centre[g * DIM + d] /= total[g] || 1;
  return { centre, total };
}

function nearest(prints: Float64Array, i: number, centre: Float64Array, alive: boolean[]): number {
  let best = -1;
  let bestD = Infinity;
  for (let c = 0; c < alive.length; c++) {
    if (!alive[c]) continue;
    const d = printDistance(prints, i, centre, c);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** The voice print of each listed block together with `context` blocks on each side. */
function printsOf(a: Analysis, labelled: number[], region: Int32Array, context: number) {
  const blocks = a.counts.length;
  const prints = new Float64Array(labelled.length * DIM);
  const weights = new Float64Array(labelled.length);
  const one = new Float64Array(DIM);
  const around: number[] = [];
  labelled.forEach((b, i) => {
    around.length = 0;
    for (let c = Math.max(0, b - context); c <= Math.min(blocks - 1, b + context); c++) {
      if (region[c] === region[b]) around.push(c);
    }
    weights[i] = voicePrint(a, around, one);
    prints.set(one, i * DIM);
  });
  return { prints, weights };
}

/**
 * Tells the speakers of a meeting apart: a voice print per 0.5 s block of speech (with its
 * neighbours), agglomerative clustering with a distance threshold, stray and small groups left
 * out, groups as close as their own spread joined, 1–8 speakers, every block given its nearest
 * group, a majority smoothing over neighbouring blocks, then speech regions cut into turns where
 * the label changes.
 */
export function diarize(a: Analysis): Turn[] {
  const blocks = a.counts.length;
  const labelled: number[] = [];
  for (let b = 0; b < blocks; b++) if (a.counts[b] >= MIN_BLOCK_FRAMES) labelled.push(b);
  if (!labelled.length) return [];

  // A block's print takes in only blocks of its own speech region: a pause often marks a turn.
  const region = new Int32Array(blocks).fill(-1);
  a.regions.forEach((r, i) =>
    region.fill(i, Math.floor(r.start / BLOCK), Math.ceil(r.end / BLOCK)),
  );
  const wide = printsOf(a, labelled, region, WIDE);
  const step = Math.max(1, labelled.length / MAX_ITEMS);
  const sample: number[] = [];
  for (let at = 0; at < labelled.length; at += step) sample.push(Math.floor(at));
  // Groups by distance; stray prints left out; groups as close as their own spread joined; at
  // most MAX_SPEAKERS.
  const matrix = distanceMatrix(wide.prints, sample);
  const sampleWeights = sample.map((i) => wide.weights[i]);
  const found = agglomerate(matrix, sampleWeights, { threshold: THRESHOLD, maxGroups: Infinity });
  const sampled = capGroups(
    matrix,
    joinBySpread(matrix, dropSmall(found, sampleWeights, MIN_SHARE), SPREAD_RATIO),
    MAX_SPEAKERS,
  );
  const k = Math.max(...sampled) + 1;
  let groups = new Int32Array(labelled.length).fill(-1);
  sample.forEach((item, j) => (groups[item] = sampled[j]));

  // Give every block its nearest group by the wide prints, then once more by the narrow prints,
  // which follow quick turns more closely; a group left with almost nothing is folded away.
  const { centre: wideCentre, total } = centres(wide.prints, groups, k, wide.weights);
  const sum = total.reduce((x, y) => x + y, 0);
  const alive = Array.from(total, (t) => t >= MIN_SHARE * sum);
  if (!alive.some(Boolean)) alive[total.indexOf(Math.max(...total))] = true;
  groups = Int32Array.from(labelled, (_, i) => nearest(wide.prints, i, wideCentre, alive));
  const narrow = printsOf(a, labelled, region, NARROW);
  const { centre } = centres(narrow.prints, groups, k, narrow.weights);
  groups = Int32Array.from(labelled, (_, i) => nearest(narrow.prints, i, centre, alive));
  const kept = centres(narrow.prints, groups, k, narrow.weights).total;
  const least = (LAST_SHARE * kept.reduce((x, y) => x + y, 0)) / alive.filter(Boolean).length;
  if (kept.some((t, g) => alive[g] && t < least)) {
    kept.forEach((t, g) => (alive[g] &&= t >= least));
    groups = Int32Array.from(labelled, (_, i) => nearest(narrow.prints, i, centre, alive));
  }

  // Majority over the block and its two neighbours on each side.
  const smooth = Int32Array.from(groups, (g, i) => {
    const votes = new Map<number, number>();
    for (let j = Math.max(0, i - 2); j <= Math.min(groups.length - 1, i + 2); j++) {
      if (Math.abs(labelled[j] - labelled[i]) > 2) continue;
      votes.set(groups[j], (votes.get(groups[j]) ?? 0) + (j === i ? 1.5 : 1));
    }
    let best = g;
    for (const [label, n] of votes) if (n > (votes.get(best) ?? 0)) best = label;
    return best;
  });

  const blockLabel = new Int32Array(blocks).fill(-1);
  labelled.forEach((b, i) => (blockLabel[b] = smooth[i]));
  return turnsOf(a, blockLabel);
}

/** Cuts the speech regions where the block label changes; unlabelled blocks take their neighbour's. */
function turnsOf(a: Analysis, blockLabel: Int32Array): Turn[] {
  const turns: Turn[] = [];
  const order = new Map<number, number>();
  let last = -1;
  for (const region of a.regions) {
    const first = Math.floor(region.start / BLOCK);
    const lastBlock = Math.floor((region.end - 1) / BLOCK);
    for (let b = first; b <= lastBlock; b++) {
      let label = blockLabel[b];
      if (label < 0) {
        for (let d = 1; d <= 4 && label < 0; d++) {
          if (b + d <= lastBlock && blockLabel[b + d] >= 0) label = blockLabel[b + d];
          else if (b - d >= first && blockLabel[b - d] >= 0) label = blockLabel[b - d];
        }
      }
      if (label < 0) label = last;
      if (label < 0) continue;
      last = label;
      if (!order.has(label)) order.set(label, order.size);
      const speaker = order.get(label)!;
      const start = Math.max(region.start / FRAMES_PER_SEC, b * BLOCK_SEC);
      const end = Math.min(region.end / FRAMES_PER_SEC, (b + 1) * BLOCK_SEC);
      const previous = turns.at(-1);
      if (previous && previous.speaker === speaker && start - previous.end < 1e-6)
        previous.end = end;
      else turns.push({ start, end, speaker });
    }
  }
  return turns
    .filter((t) => t.end - t.start >= 0.05)
    .map((t) => ({ start: round(t.start), end: round(t.end), speaker: t.speaker }));
}

const round = (seconds: number) => Math.round(seconds * 100) / 100;
