import { BLOCK_SEC, type Analysis } from './analysis';
import { Stats, normalisedBlocks } from './gauss';

/** The speech of one engine label within one part: its spans in seconds. */
export interface LabelGroup {
  part: number;
  label: string;
  spans: [number, number][];
}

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

/** The summed statistics of the blocks, as an item of its own. */
function statsOf(blocks: Stats, list: number[]): Stats {
  const out = new Stats(1);
  for (const b of list) out.add(0, blocks, b);
  return out;
}

/**
 * Links engine labels across parts. The engine's names are the starting point (the same name in
 * two parts is one speaker); part by part, the labels are compared with the voices of the
 * speakers found so far by the BIC (the evidence for one voice rather than two), and another
 * mapping is taken when the evidence for it is stronger, so that part 2's "A" can be part 1's
 * "B". Labels of one part stay apart: the engine told those apart. Returns the speaker number of
 * each group.
 */
export function linkGroups(a: Analysis, groups: LabelGroup[]): number[] {
  const speakerOf = new Array<number>(groups.length).fill(-1);
  const speakers: { name: string; blocks: number[] }[] = [];
  const parts = [...new Set(groups.map((g) => g.part))].sort((x, y) => x - y);
  const blocks = normalisedBlocks(a);
  for (const part of parts) {
    const members = groups.flatMap((g, i) => (g.part === part ? [i] : []));
    const voices = members.map((i) => statsOf(blocks, blocksOf(a, groups[i])));
    const known = speakers.map((s) => statsOf(blocks, s.blocks));
    // a label joins a known speaker at its ΔBIC, a new one at 0
    const cost = (mapping: number[]) =>
      mapping.reduce((sum, t, j) => {
        const x = voices[j];
        return sum + (t >= 0 && x.n[0] && known[t].n[0] ? x.mergeCost(0, known[t], 0) : 0);
      }, 0);
    const taken = new Set<number>();
    const byName = members.map((i) => {
      const t = speakers.findIndex((s, n) => s.name === groups[i].label && !taken.has(n));
      if (t >= 0) taken.add(t);
      return t;
    });
    let chosen = byName;
    if (members.length <= MAX_PERMUTED) {
      let best = cost(byName);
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
