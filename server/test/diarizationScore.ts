/** A stretch of one speaker's speech, in seconds. */
export interface Labelled {
  start: number;
  end: number;
  speaker: number | string;
}

export interface Score {
  /** Missed speech, false alarm and speaker confusion over the scored reference speech. */
  der: number;
  /** Share of the scored reference speech given the right speaker. */
  right: number;
  speakers: number;
}

const STEP = 0.01;

function grid(turns: Labelled[], frames: number, ids: Map<string, number>): Int32Array {
  const out = new Int32Array(frames).fill(-1);
  for (const t of turns) {
    const key = String(t.speaker);
    if (!ids.has(key)) ids.set(key, ids.size);
    out.fill(ids.get(key)!, Math.round(t.start / STEP), Math.min(frames, Math.round(t.end / STEP)));
  }
  return out;
}

/** The one-to-one mapping of reference to found speakers with the most overlap (exhaustive). */
function bestMapping(overlap: number[][], found: number): number {
  const used = new Uint8Array(found);
  const search = (r: number): number => {
    if (r === overlap.length) return 0;
    let best = search(r + 1);
    for (let h = 0; h < found; h++) {
      if (used[h]) continue;
      used[h] = 1;
      best = Math.max(best, overlap[r][h] + search(r + 1));
      used[h] = 0;
    }
    return best;
  };
  return search(0);
}

/**
 * Diarization error rate with a collar (seconds either side of each reference boundary left out
 * of scoring), on a 10 ms grid, with the best one-to-one speaker mapping.
 */
export function scoreDiarization(
  reference: Labelled[],
  found: Labelled[],
  durationSec: number,
  collar = 0.25,
): Score {
  const frames = Math.ceil(durationSec / STEP);
  const refIds = new Map<string, number>();
  const hypIds = new Map<string, number>();
  const ref = grid(reference, frames, refIds);
  const hyp = grid(found, frames, hypIds);
  const scored = new Uint8Array(frames).fill(1);
  const c = Math.round(collar / STEP);
  for (const t of reference) {
    for (const edge of [t.start, t.end]) {
      const at = Math.round(edge / STEP);
      scored.fill(0, Math.max(0, at - c), Math.min(frames, at + c));
    }
  }
  const overlap = Array.from({ length: refIds.size }, () => new Array<number>(hypIds.size).fill(0));
  let speech = 0;
  let miss = 0;
  let falseAlarm = 0;
  let bothSpeech = 0;
  for (let i = 0; i < frames; i++) {
    if (!scored[i]) continue;
    if (ref[i] >= 0) speech++;
    if (ref[i] >= 0 && hyp[i] < 0) miss++;
    if (ref[i] < 0 && hyp[i] >= 0) falseAlarm++;
    if (ref[i] >= 0 && hyp[i] >= 0) {
      bothSpeech++;
      overlap[ref[i]][hyp[i]]++;
    }
  }
  const matched = bestMapping(overlap, hypIds.size);
  const confusion = bothSpeech - matched;
  return {
    der: speech ? (miss + falseAlarm + confusion) / speech : 0,
    right: speech ? matched / speech : 1,
    speakers: hypIds.size,
  };
}
