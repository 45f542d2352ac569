export const MAX_SPEAKERS = 8;

export interface ClusterOptions {
  /** Groups further apart than this (average distance) are different speakers. */
  threshold: number;
  /** Items that must never share a cluster (for instance two labels of one engine answer). */
  apart?: (a: number, b: number) => boolean;
}

/**
 * Average-linkage agglomerative clustering of items by a distance matrix: merges the closest
 * groups until the closest pair is further apart than the threshold, and on down to at most
 * MAX_SPEAKERS groups. Items are weighted (a group's distance averages over its weight). Returns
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
    if (ba < 0 || (best > options.threshold && groups <= MAX_SPEAKERS)) break;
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
