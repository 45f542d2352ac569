import type { Segment } from './record';

/**
 * The index of the first segment covering the position while playing, -1 for none.
 * A segment covers [start, end).
 */
export function currentSegment(segments: readonly Segment[], position: number, playing: boolean) {
  if (!playing) return -1;
  return segments.findIndex((s) => s.start <= position && s.end > position);
}
