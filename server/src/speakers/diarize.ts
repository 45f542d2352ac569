import { BLOCK, BLOCK_SEC, type Analysis } from './analysis';
import { COEFFS, FRAMES_PER_SEC } from './features';
import { Stats, logLikelihoods, normalisedBlocks } from './gauss';

/** A stretch of one speaker's speech, in seconds; speakers numbered in order of first speech. */
export interface Turn {
  start: number;
  end: number;
  speaker: number;
}

const MAX_SPEAKERS = 8;
/** Fewest speech frames in a block for it to get a label of its own. */
const MIN_BLOCK_FRAMES = 8;
/** Blocks per item of the clustering: a second and a half of speech. */
const CHUNK = Math.round(1.5 / BLOCK_SEC);
/** Most items that the first clustering compares pairwise, chosen evenly over the meeting. */
const MAX_ITEMS = 600;
/** Least speech of a voice, in frames: less is too little evidence for a speaker of its own. */
const MIN_SPEAKER_FRAMES = 3 * FRAMES_PER_SEC;
/** Shortest turn, in blocks, unless a pause ends it. */
const MIN_TURN = Math.round(0.75 / BLOCK_SEC);
/** Log-likelihood a change of speaker costs at a pause, and inside speech, where it is rarer. */
const SWITCH = 10;
const SWITCH_INSIDE = 15;
/** A pause of at least this many blocks lets a turn end sooner. */
const PAUSE_BLOCKS = 2;
const ROUNDS = 3;
/**
 * Items in a unit of evidence at most (24 s): a speech region counts as one unit, but one that
 * long holds more than one turn, as where voices overlap and no pause parts them.
 */
const UNIT_ITEMS = 16;
/** Fewest pairs of items to tell how much one voice's prints vary. */
const MIN_PAIRS = 8;
/** Fewest frames in an item for its voice print to be clustered. */
const MIN_ITEM_FRAMES = 50;
/** Fewest full items in a group to try it as two voices. */
const MIN_SPLIT_ITEMS = 16;
/** Fewest changes between two groups to call them one voice by where they fall. */
const MIN_CHANGES = 6;
/**
 * Fewest changes between two groups per second of the smaller one's speech to call them one
 * voice: a voice split by its sounds changes label every second or two, two voices that the
 * Viterbi pass confuses now and then far less often.
 */
const MIN_CHANGES_PER_SEC = 0.5;
/**
 * How unlikely the changes between two groups must be to call them one voice (so few at pauses for
 * changes of speaker) or two (so many at pauses by chance).
 */
const TURN_ODDS = 0.01;
/** How likely by chance so many changes at pauses must be, at least, to call two groups one voice. */
const CHANCE_ODDS = 0.1;

/** The summed statistics of each group (−1: none) of the items. */
function groupStats(items: Stats, groups: ArrayLike<number>, k: number): Stats {
  const out = new Stats(k);
  for (let i = 0; i < groups.length; i++) if (groups[i] >= 0) out.add(groups[i], items, i);
  return out;
}

/** Dimensions of an item's voice print: mean and spread of its normalised cepstra. */
const PRINT = 2 * COEFFS;
/** Weight of the BIC's penalty per parameter, for what the model leaves out. */
const PENALTY = 2;

/** Voice prints of items: mean and spread of their normalised cepstra. */
function printsOf(items: Stats): Float64Array {
  const prints = new Float64Array(items.size * PRINT);
  for (let i = 0; i < items.size; i++) {
    const n = items.n[i] || 1;
    for (let k = 0; k < COEFFS; k++) {
      const mean = items.sum[i * COEFFS + k] / n;
      prints[i * PRINT + k] = mean;
      prints[i * PRINT + COEFFS + k] = Math.sqrt(
        Math.max(0, items.sq[i * COEFFS + k] / n - mean * mean),
      );
    }
  }
  return prints;
}

/**
 * How much one voice's prints vary from item to item, per dimension, from the two halves of each
 * item (one voice nearly always; a half's print varies twice as much as a whole one's): the median
 * of their squared differences, so that the few pairs a change of speaker parts do not count.
 */
function withinSpread(halves: Stats): Float64Array {
  const prints = printsOf(halves);
  const pairs: number[] = [];
  for (let i = 0; 2 * i + 1 < halves.size; i++)
    if (Math.min(halves.n[2 * i], halves.n[2 * i + 1]) >= MIN_ITEM_FRAMES / 2) pairs.push(i);
  const within = new Float64Array(PRINT).fill(1);
  if (pairs.length < MIN_PAIRS) return within;
  const squares = new Float64Array(pairs.length);
  for (let k = 0; k < PRINT; k++) {
    pairs.forEach(
      (i, at) => (squares[at] = (prints[2 * i * PRINT + k] - prints[(2 * i + 1) * PRINT + k]) ** 2),
    );
    squares.sort();
    // the median of a squared normal difference is 0.455 × twice the variance
    within[k] = Math.max(1e-6, squares[squares.length >> 1] / (2 * 0.455) / 2);
  }
  return within;
}

/**
 * Ward's agglomerative clustering of voice prints with the BIC as its end: the pair of groups
 * whose merging adds the least to the spread within groups is merged while the evidence for
 * two voices (the likelihood ratio of their means, with one voice's variance, against the BIC's
 * penalty for a mean more) is below 0, and on down to at most MAX_SPEAKERS. Starts from
 * `groups` (every item alone by default). Returns each item's group, numbered from 0.
 */
export function clusterPrints(
  prints: Float64Array,
  within: Float64Array,
  dependence: number,
  {
    groups = Int32Array.from({ length: prints.length / PRINT }, (_, i) => i),
    count,
  }: { groups?: Int32Array; count?: number } = {},
): Int32Array {
  const k = Math.max(-1, ...groups) + 1;
  const size = new Float64Array(k);
  const centre = new Float64Array(k * PRINT);
  groups.forEach((g, i) => {
    if (g < 0) return;
    size[g]++;
    for (let d = 0; d < PRINT; d++) centre[g * PRINT + d] += prints[i * PRINT + d];
  });
  for (let g = 0; g < k; g++) for (let d = 0; d < PRINT; d++) centre[g * PRINT + d] /= size[g] || 1;
  // Ward's cost of a merge orders them; the pooled spread within groups decides when to end
  const ward = (a: number, b: number) => {
    let sum = 0;
    for (let d = 0; d < PRINT; d++)
      sum += (centre[a * PRINT + d] - centre[b * PRINT + d]) ** 2 / within[d];
    return ((size[a] * size[b]) / (size[a] + size[b])) * sum;
  };
  const pooled = new Float64Array(PRINT);
  let total = 0;
  groups.forEach((g, i) => {
    if (g < 0) return;
    total++;
    for (let d = 0; d < PRINT; d++)
      pooled[d] += (prints[i * PRINT + d] - centre[g * PRINT + d]) ** 2;
  });
  const added = new Float64Array(PRINT);
  const evidence = (a: number, b: number) => {
    let sum = 0;
    const weight = (size[a] * size[b]) / (size[a] + size[b]);
    for (let d = 0; d < PRINT; d++) {
      added[d] = weight * (centre[a * PRINT + d] - centre[b * PRINT + d]) ** 2;
      const spread = Math.max(within[d], pooled[d] / total);
      sum += Math.log1p(added[d] / (total * spread));
    }
    const n = total / dependence;
    return 0.5 * n * sum - 0.5 * PENALTY * PRINT * Math.log(n);
  };
  const cost = new Float64Array(k * k);
  for (let a = 0; a < k; a++) for (let b = a + 1; b < k; b++) cost[a * k + b] = ward(a, b);
  const parent = Int32Array.from({ length: k }, (_, i) => i);
  const alive = Uint8Array.from(size, (n) => (n ? 1 : 0));
  for (let left = alive.reduce((x, y) => x + y, 0); left > (count ?? 1); left--) {
    let best = Infinity;
    let a = -1;
    let b = -1;
    for (let i = 0; i < k; i++) {
      if (!alive[i]) continue;
      for (let j = i + 1; j < k; j++) {
        if (alive[j] && cost[i * k + j] < best) {
          best = cost[i * k + j];
          a = i;
          b = j;
        }
      }
    }
    const e = evidence(a, b);
    if (count === undefined && e >= 0 && left <= MAX_SPEAKERS) break;
    for (let d = 0; d < PRINT; d++) pooled[d] += added[d];
    const n = size[a] + size[b];
    for (let d = 0; d < PRINT; d++)
      centre[a * PRINT + d] =
        (size[a] * centre[a * PRINT + d] + size[b] * centre[b * PRINT + d]) / n;
    size[a] = n;
    alive[b] = 0;
    parent[b] = a;
    for (let j = 0; j < k; j++) {
      if (!alive[j] || j === a) continue;
      cost[Math.min(a, j) * k + Math.max(a, j)] = ward(a, j);
    }
  }
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  return renumber(groups.map((g) => (g < 0 ? g : root(g))));
}

/** Groups numbered from 0 in the order of the items; −1 (no group) stays. */
function renumber(groups: Int32Array): Int32Array {
  const number = new Map<number, number>();
  return groups.map((g) => {
    if (g < 0) return g;
    if (!number.has(g)) number.set(g, number.size);
    return number.get(g)!;
  });
}

/**
 * The most likely speaker of each listed block given the voices' Gaussians: a Viterbi pass in
 * which a change of speaker costs SWITCH and a turn lasts at least MIN_TURN blocks unless a pause
 * ends it.
 */
function resegment(models: Stats, blocks: Stats, list: number[]): Int32Array {
  const k = models.size;
  const M = MIN_TURN;
  const states = k * M;
  const ll = logLikelihoods(models, blocks, list);
  const from = new Int32Array(list.length * states);
  // state c·M + d: voice c, in the (d+1)th block of its turn (the last counts on)
  let score = new Float64Array(states);
  let next = new Float64Array(states);
  const exit = new Float64Array(k);
  const exitFrom = new Int32Array(k);
  for (let i = 0; i < list.length; i++) {
    const pause = i === 0 || list[i] - list[i - 1] >= PAUSE_BLOCKS;
    // where each voice's turn may end: its last state, or any after a pause
    let top = -1;
    let second = -1;
    for (let c = 0; c < k; c++) {
      exitFrom[c] = c * M + M - 1;
      if (pause)
        for (let d = 0; d < M - 1; d++)
          if (score[c * M + d] > score[exitFrom[c]]) exitFrom[c] = c * M + d;
      exit[c] = score[exitFrom[c]];
      if (top < 0 || exit[c] > exit[top]) [second, top] = [top, c];
      else if (second < 0 || exit[c] > exit[second]) second = c;
    }
    for (let c = 0; c < k; c++) {
      const emit = ll[i * k + c];
      const other = top === c ? second : top;
      const at = i * states + c * M;
      // the last state: stay on (after a pause from any state of the voice), or count on
      let stay = exit[c];
      let stayFrom = exitFrom[c];
      if (!pause && M > 1 && score[c * M + M - 2] > stay) {
        stay = score[c * M + M - 2];
        stayFrom = c * M + M - 2;
      }
      const enter = other < 0 ? -Infinity : exit[other] - (pause ? SWITCH : SWITCH_INSIDE);
      if (M === 1 && enter > stay) {
        next[c] = enter + emit;
        from[at] = exitFrom[other];
        continue;
      }
      next[c * M + M - 1] = stay + emit;
      from[at + M - 1] = stayFrom;
      if (M === 1) continue;
      next[c * M] = enter + emit;
      from[at] = other < 0 ? 0 : exitFrom[other];
      for (let d = 1; d < M - 1; d++) {
        next[c * M + d] = pause ? -Infinity : score[c * M + d - 1] + emit;
        from[at + d] = c * M + d - 1;
      }
    }
    [score, next] = [next, score];
  }
  const out = new Int32Array(list.length);
  let s = 0;
  for (let t = 1; t < states; t++) if (score[t] > score[s]) s = t;
  for (let i = list.length - 1; i >= 0; i--) {
    out[i] = Math.floor(s / M);
    s = from[i * states + s];
  }
  return out;
}

/** log P(X ≤ m) for X binomial with n trials of chance p. */
function logBinomialCdf(m: number, n: number, p: number): number {
  const q = Math.min(p, 1 - 1e-9);
  let term = n * Math.log1p(-q);
  let sum = Math.exp(term);
  for (let j = 1; j <= m; j++) {
    term += Math.log((n - j + 1) / j) + Math.log(q / (1 - q));
    sum += Math.exp(term);
  }
  return Math.log(sum);
}

/**
 * Where the label changes between each pair of groups (index min·k + max) fall: how many changes,
 * how many of them at a pause, and the share of all neighbouring blocks that have a pause between
 * them (they are apart, or one of them is not all speech).
 */
function changesBetween(
  labels: Int32Array,
  list: number[],
  frames: ArrayLike<number>,
  k: number,
): { changes: Float64Array; atPause: Float64Array; pauseShare: number } {
  const changes = new Float64Array(k * k);
  const atPause = new Float64Array(k * k);
  let pauses = 0;
  for (let i = 1; i < list.length; i++) {
    const pause =
      list[i] - list[i - 1] > 1 || frames[list[i - 1]] < BLOCK || frames[list[i]] < BLOCK;
    if (pause) pauses++;
    const [x, y] = [labels[i - 1], labels[i]];
    if (x === y) continue;
    const pair = Math.min(x, y) * k + Math.max(x, y);
    changes[pair]++;
    if (pause) atPause[pair]++;
  }
  return { changes, atPause, pauseShare: pauses / Math.max(1, list.length - 1) };
}

/**
 * How the label changes between each pair of groups (index min·k + max) fall at pauses (NaN for
 * a pair without changes): `changes`, how many; `chance`, the log odds of so many at pauses if
 * they fell there as often as any two neighbouring blocks have a pause between them;
 * `turns`, the log-likelihood ratio of their falling there as often as the meeting's other changes
 * do (changes of speaker) against by chance (0 where the other changes fall at pauses no more often
 * than chance, as where voices overlap without pauses).
 */
function pauseEvidence(
  labels: Int32Array,
  list: number[],
  frames: ArrayLike<number>,
  k: number,
): { changes: Float64Array; chance: Float64Array; turns: Float64Array } {
  const { changes, atPause, pauseShare } = changesBetween(labels, list, frames, k);
  const allChanges = changes.reduce((x, y) => x + y, 0);
  const allAtPause = atPause.reduce((x, y) => x + y, 0);
  const chance = new Float64Array(k * k).fill(NaN);
  const turns = new Float64Array(k * k).fill(NaN);
  for (let pair = 0; pair < k * k; pair++) {
    const n = changes[pair];
    if (!n) continue;
    const m = atPause[pair];
    // P(at least m of n at pauses) = P(at most n − m elsewhere)
    chance[pair] = logBinomialCdf(n - m, n, 1 - pauseShare);
    const share = Math.min(1 - 1e-3, (allAtPause - m) / Math.max(1, allChanges - n));
    turns[pair] =
      share <= pauseShare
        ? 0
        : m * Math.log(share / pauseShare) + (n - m) * Math.log((1 - share) / (1 - pauseShare));
  }
  return { changes, chance, turns };
}

/**
 * Two groups that are one voice by where the label changes between them: a change of speaker
 * falls at a pause far more often than a change between sounds of one voice, which a Gaussian
 * per voice can split into two. Of the pairs with MIN_CHANGES at least, and MIN_CHANGES_PER_SEC,
 * whose changes fall at pauses no more often than chance readily gives (CHANCE_ODDS) and are less
 * likely than TURN_ODDS to be changes of speaker, the least likely. Returns [kept, merged] or null.
 */
function oneVoicePair(
  labels: Int32Array,
  list: number[],
  frames: ArrayLike<number>,
  k: number,
): [number, number] | null {
  const { changes, chance, turns } = pauseEvidence(labels, list, frames, k);
  const speechSec = new Float64Array(k);
  labels.forEach((g, i) => (speechSec[g] += frames[list[i]] / FRAMES_PER_SEC));
  let best: [number, number] | null = null;
  let least = Math.log(TURN_ODDS);
  for (let pair = 0; pair < k * k; pair++) {
    if (
      changes[pair] >= MIN_CHANGES &&
      changes[pair] >=
        MIN_CHANGES_PER_SEC * Math.min(speechSec[Math.floor(pair / k)], speechSec[pair % k]) &&
      chance[pair] > Math.log(CHANCE_ODDS) &&
      turns[pair] < least
    ) {
      least = turns[pair];
      best = [Math.floor(pair / k), pair % k];
    }
  }
  return best;
}

/** Merges the pairs of groups that oneVoicePair finds, one at a time, placing the turns again. */
function mergeOneVoices(
  labels: Int32Array,
  k: number,
  listed: Stats,
  blocks: Stats,
  list: number[],
): { labels: Int32Array; k: number } {
  for (let pair = oneVoicePair(labels, list, blocks.n, k); pair;) {
    const [keep, gone] = pair;
    const merged = renumber(labels.map((g) => (g === gone ? keep : g)));
    labels = resegment(groupStats(listed, merged, --k), blocks, list);
    pair = oneVoicePair(labels, list, blocks.n, k);
  }
  return { labels, k };
}

/** At most `most` of `values`, chosen evenly. */
function evenly(values: number[], most: number): number[] {
  const step = Math.max(1, values.length / most);
  const out: number[] = [];
  for (let at = 0; at < values.length; at += step) out.push(values[Math.floor(at)]);
  return out;
}

/** The listed blocks' statistics as items of their own. */
function subset(blocks: Stats, list: number[]): Stats {
  const out = new Stats(list.length);
  list.forEach((b, i) => out.add(i, blocks, b));
  return out;
}

/**
 * Tells the speakers of a meeting apart: cepstra normalised over the meeting, a voice print per
 * 1.5 s of speech, Ward's clustering of the prints ended by the BIC, then rounds of a Viterbi
 * resegmentation of the 0.25 s blocks with the voices' Gaussians (at least MIN_TURN per turn,
 * unless a pause ends it), after which groups the BIC finds to be one voice are merged and a
 * group with too little speech to tell goes; then pairs of groups whose changes do not fall at
 * pauses are merged, a group whose two halves change at pauses far more often than chance is
 * split, and pairs are merged again. Speech regions are cut into turns where the label changes.
 */
export function diarize(a: Analysis): Turn[] {
  const blocks = normalisedBlocks(a);
  const list: number[] = [];
  for (let b = 0; b < blocks.size; b++) if (blocks.n[b] >= MIN_BLOCK_FRAMES) list.push(b);
  if (!list.length) return [];
  const listed = subset(blocks, list);

  // items: up to CHUNK blocks of speech within one speech region
  const region = new Int32Array(blocks.size).fill(-1);
  a.regions.forEach((r, i) =>
    region.fill(i, Math.floor(r.start / BLOCK), Math.ceil(r.end / BLOCK)),
  );
  const itemOf = new Int32Array(list.length);
  const halfOf = new Int32Array(list.length);
  // units: runs of up to UNIT_ITEMS items within one speech region
  const itemUnit: number[] = [];
  let length = 0;
  let items = 0;
  list.forEach((b, i) => {
    const newRegion = i === 0 || region[b] !== region[list[i - 1]];
    if (newRegion || length === CHUNK) {
      items = newRegion || items === UNIT_ITEMS ? 0 : items;
      itemUnit.push(items === 0 ? (itemUnit.at(-1) ?? -1) + 1 : itemUnit.at(-1)!);
      items++;
      length = 0;
    }
    itemOf[i] = itemUnit.length - 1;
    halfOf[i] = 2 * itemOf[i] + (length < CHUNK / 2 ? 0 : 1);
    length++;
  });
  const count = itemUnit.length;
  const itemStats = groupStats(listed, itemOf, count);
  const full = [...itemStats.n.keys()].filter((i) => itemStats.n[i] >= MIN_ITEM_FRAMES);
  if (!full.length) full.push(0);
  const prints = printsOf(subset(itemStats, full));
  const within = withinSpread(groupStats(listed, halfOf, 2 * count));
  const sample = evenly([...full.keys()], MAX_ITEMS);
  const samplePrints = new Float64Array(sample.length * PRINT);
  sample.forEach((j, i) =>
    samplePrints.set(prints.subarray(j * PRINT, (j + 1) * PRINT), i * PRINT),
  );
  // the items of one unit are far from independent: the evidence is that of the units
  const dependence = full.length / new Set(full.map((i) => itemUnit[i])).size;
  const first = clusterPrints(samplePrints, within, dependence);

  const itemGroup = new Int32Array(count).fill(-1);
  sample.forEach((j, i) => (itemGroup[full[j]] = first[i]));
  let k = Math.max(...first) + 1;
  let labels = resegment(
    groupStats(
      listed,
      Int32Array.from(itemOf, (item) => itemGroup[item]),
      k,
    ),
    blocks,
    list,
  );
  /** The label of most of the blocks of each full item. */
  const fullGroups = (blockGroups: Int32Array, groups: number) => {
    const votes = new Float64Array(count * groups);
    blockGroups.forEach((g, i) => (votes[itemOf[i] * groups + g] += listed.n[i]));
    return Int32Array.from(full, (item) => {
      let best = 0;
      for (let g = 1; g < groups; g++)
        if (votes[item * groups + g] > votes[item * groups + best]) best = g;
      return best;
    });
  };
  for (let round = 0; round < ROUNDS; round++) {
    // each full item takes the label of most of its blocks; the groups are then tested again
    const groupOfFull = fullGroups(labels, k);
    const merged = clusterPrints(prints, within, dependence, { groups: groupOfFull });
    const mapping = new Int32Array(k).fill(-1);
    groupOfFull.forEach((g, j) => (mapping[g] = merged[j]));
    let next = labels.map((g) => mapping[g]);
    let groups = Math.max(...merged) + 1;
    const speech = new Float64Array(groups);
    next.forEach((g, i) => g >= 0 && (speech[g] += listed.n[i]));
    // a group with too little speech to tell goes, unless every group has as little
    if (speech.some((n) => n < MIN_SPEAKER_FRAMES) && speech.some((n) => n >= MIN_SPEAKER_FRAMES)) {
      const keep = renumber(Int32Array.from(speech, (n, g) => (n < MIN_SPEAKER_FRAMES ? -1 : g)));
      next = next.map((g) => (g < 0 ? g : keep[g]));
      groups = Math.max(...keep) + 1;
    }
    const settled = groups === k && next.every((g, i) => g === labels[i]);
    k = groups;
    labels = resegment(groupStats(listed, next, k), blocks, list);
    if (settled) break;
  }

  // groups that are one voice are merged before and after the splits, so that a split tries
  // voices, not sounds of one voice
  ({ labels, k } = mergeOneVoices(labels, k, listed, blocks, list));
  // a group that holds two voices: split its items in two, and keep the split if the changes
  // between the halves are changes of speaker
  for (let g = 0; g < k && k < MAX_SPEAKERS; g++) {
    const groupOfFull = fullGroups(labels, k);
    const mine = full.flatMap((item, j) => (groupOfFull[j] === g ? [item] : []));
    if (mine.length < MIN_SPLIT_ITEMS) continue;
    // halves of at most MAX_ITEMS items chosen evenly; the Viterbi pass places the rest
    const chosen = evenly(mine, MAX_ITEMS);
    const halves = clusterPrints(printsOf(subset(itemStats, chosen)), within, dependence, {
      count: 2,
    });
    // −1: an item left out of the halves, whose blocks then shape neither Gaussian
    const half = new Int32Array(count);
    mine.forEach((item) => (half[item] = -1));
    chosen.forEach((item, j) => (half[item] = halves[j]));
    const trial = resegment(
      groupStats(
        listed,
        labels.map((l, i) => (l !== g ? l : half[itemOf[i]] < 0 ? -1 : half[itemOf[i]] ? k : g)),
        k + 1,
      ),
      blocks,
      list,
    );
    const speech = new Float64Array(k + 1);
    trial.forEach((l, i) => (speech[l] += listed.n[i]));
    const { chance } = pauseEvidence(trial, list, blocks.n, k + 1);
    if (
      Math.min(speech[g], speech[k]) >= MIN_SPEAKER_FRAMES &&
      chance[g * (k + 1) + k] < Math.log(TURN_ODDS)
    ) {
      labels = trial;
      k++;
    }
  }

  ({ labels, k } = mergeOneVoices(labels, k, listed, blocks, list));
  const blockLabel = new Int32Array(blocks.size).fill(-1);
  list.forEach((b, i) => (blockLabel[b] = labels[i]));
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
