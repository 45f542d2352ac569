export const MAX_SPEAKERS = 8;

export interface ClusterOptions {
  /** Groups further apart than this (average distance) are different speakers. */
  threshold: number;
  /** Items that must never share a cluster (for instance two labels of one engine answer). */
  apart?: (a: number, b: number) => boolean;
  /** Past the threshold, merging goes on down to this many groups (default MAX_SPEAKERS). */
  maxGroups?: number;
}

/**
 * Average-linkage agglomerative clustering of items by a distance matrix: merges the closest
 * groups until the closest pair is further apart than the threshold, and on down to at most
 * `maxGroups` groups. Items are weighted (a group's distance averages over its weight). Returns
 * each item's group, numbered from 0 in the order of the items.
 */
export function agglomerate(
  distances: Float64Array,
  weights: ArrayLike<number>,
  options: ClusterOptions,
): Int32Array {
  const n = weights.length;
  const d = Float64Array.from(distances);
  const weight = Float64Array.from(weights);
  const parent = Int32Array.from({ length: n }, (_, i) => i);
  const active = new Uint8Array(n).fill(1);
  const maxGroups = options.maxGroups ?? MAX_SPEAKERS;
  if (options.apart) {
    for (let a = 0; a < n; a++)
      for (let b = a + 1; b < n; b++)
        if (options.apart(a, b)) d[a * n + b] = d[b * n + a] = Infinity;
  }
  for (let groups = n; groups > 1; groups--) {
    let best = Infinity;
    let ba = -1;
    let bb = -1;
    for (let a = 0; a < n; a++) {
      if (!active[a]) continue;
      for (let b = a + 1; b < n; b++) {
        if (active[b] && d[a * n + b] < best) {
          best = d[a * n + b];
          ba = a;
          bb = b;
        }
      }
    }
    if (ba < 0 || (best > options.threshold && groups <= maxGroups)) break;
    const total = weight[ba] + weight[bb];
    for (let k = 0; k < n; k++) {
      if (!active[k] || k === ba || k === bb) continue;
      const merged = (weight[ba] * d[ba * n + k] + weight[bb] * d[bb * n + k]) / total;
      d[ba * n + k] = d[k * n + ba] = merged;
    }
    weight[ba] = total;
    active[bb] = 0;
    parent[bb] = ba;
  }
  const root = (i: number): number => (parent[i] === i ? i : (parent[i] = root(parent[i])));
  const number = new Map<number, number>();
  return Int32Array.from({ length: n }, (_, i) => {
    const r = root(i);
    if (!number.has(r)) number.set(r, number.size);
    return number.get(r)!;
  });
}

/**
 * Joins groups that are no further apart than their own spread: the mean distance between two
 * groups over the mean distance within them stays below `ratio` for groups of one voice whose
 * speech varies a lot, and above it for two voices that are merely close. Merges the lowest pair
 * first, until none is below the ratio. Returns groups renumbered from 0.
 */
export function joinBySpread(
  distances: Float64Array,
  groups: Int32Array,
  ratio: number,
): Int32Array {
  const n = groups.length;
  const out = Int32Array.from(groups);
  for (;;) {
    const ids = [...new Set(out)].filter((g) => g >= 0);
    const k = ids.length;
    if (k < 2) break;
    const index = new Map(ids.map((id, i) => [id, i]));
    const sum = new Float64Array(k * k);
    const pairs = new Float64Array(k * k);
    for (let i = 0; i < n; i++) {
      if (out[i] < 0) continue;
      const gi = index.get(out[i])!;
      for (let j = i + 1; j < n; j++) {
        if (out[j] < 0) continue;
        const gj = index.get(out[j])!;
        const [a, b] = gi < gj ? [gi, gj] : [gj, gi];
        sum[a * k + b] += distances[i * n + j];
        pairs[a * k + b]++;
      }
    }
    const spreads = ids.map((_, g) => (pairs[g * k + g] ? sum[g * k + g] / pairs[g * k + g] : NaN));
    const known = spreads.filter((x) => !Number.isNaN(x));
    const typical = known.length ? known.reduce((x, y) => x + y, 0) / known.length : 0;
    let best = ratio;
    let pair: [number, number] | null = null;
    for (let a = 0; a < k; a++) {
      for (let b = a + 1; b < k; b++) {
        const within =
          ((Number.isNaN(spreads[a]) ? typical : spreads[a]) +
            (Number.isNaN(spreads[b]) ? typical : spreads[b])) /
          2;
        const between = sum[a * k + b] / pairs[a * k + b];
        if (within > 0 && between / within < best) {
          best = between / within;
          pair = [ids[a], ids[b]];
        }
      }
    }
    if (!pair) break;
    const [keep, drop] = pair;
    for (let i = 0; i < n; i++) if (out[i] === drop) out[i] = keep;
  }
  return renumber(out);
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
 * Leaves out (−1) the groups that carry less than `share` of the weight: stray prints such as
 * the mixed ones where two people's turns meet. The biggest group always stays.
 */
export function dropSmall(
  groups: Int32Array,
  weights: ArrayLike<number>,
  share: number,
): Int32Array {
  const total = new Map<number, number>();
  let sum = 0;
  groups.forEach((g, i) => {
    total.set(g, (total.get(g) ?? 0) + weights[i]);
    sum += weights[i];
  });
  const biggest = [...total].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  return renumber(groups.map((g) => (g === biggest || total.get(g)! >= share * sum ? g : -1)));
}

/** Merges the closest groups (average distance) until at most `max` are left. */
export function capGroups(distances: Float64Array, groups: Int32Array, max: number): Int32Array {
  const k = Math.max(-1, ...groups) + 1;
  if (k <= max) return groups;
  const n = groups.length;
  const sum = new Float64Array(k * k);
  const pairs = new Float64Array(k * k);
  const size = new Float64Array(k);
  for (let i = 0; i < n; i++) {
    if (groups[i] < 0) continue;
    size[groups[i]]++;
    for (let j = 0; j < n; j++) {
      if (groups[j] < 0 || i === j) continue;
      sum[groups[i] * k + groups[j]] += distances[i * n + j];
      pairs[groups[i] * k + groups[j]]++;
    }
  }
  const between = sum.map((s, i) => s / (pairs[i] || 1));
  const merged = agglomerate(between, size, { threshold: -Infinity, maxGroups: max });
  return groups.map((g) => (g < 0 ? g : merged[g]));
}
