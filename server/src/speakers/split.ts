import type { Segment } from '@vemro/api';
import type { SpeakerSpan } from './labels';

/** Least speech (seconds) on each side of a cut: a shorter stretch stays with its neighbour. */
const MIN_SIDE_SEC = 0.5;

const words = new Intl.Segmenter('th', { granularity: 'word' });

interface Run {
  speaker: number;
  start: number;
  end: number;
  speech: number;
}

/** The found speakers' speech inside [start, end), one run per change of speaker. */
function runsWithin(start: number, end: number, spans: SpeakerSpan[], from: number): Run[] {
  const runs: Run[] = [];
  for (let i = from; i < spans.length && spans[i].start < end; i++) {
    const s = Math.max(start, spans[i].start);
    const e = Math.min(end, spans[i].end);
    if (e <= s) continue;
    const last = runs.at(-1);
    if (last?.speaker === spans[i].speaker) {
      last.end = e;
      last.speech += e - s;
    } else runs.push({ speaker: spans[i].speaker, start: s, end: e, speech: e - s });
  }
  // too short a run joins the neighbour it borders most closely, shortest first
  for (;;) {
    let shortest = -1;
    for (let i = 0; i < runs.length; i++)
      if (runs[i].speech < MIN_SIDE_SEC && (shortest < 0 || runs[i].speech < runs[shortest].speech))
        shortest = i;
    if (shortest < 0 || runs.length < 2) return runs;
    const run = runs[shortest];
    const before = runs[shortest - 1];
    const after = runs[shortest + 1];
    const into =
      !after || (before && run.start - before.end <= after.start - run.end) ? before : after;
    into.start = Math.min(into.start, run.start);
    into.end = Math.max(into.end, run.end);
    into.speech += run.speech;
    runs.splice(shortest, 1);
    for (let i = runs.length - 1; i > 0; i--) {
      if (runs[i].speaker !== runs[i - 1].speaker) continue;
      runs[i - 1].end = runs[i].end;
      runs[i - 1].speech += runs[i].speech;
      runs.splice(i, 1);
    }
  }
}

/** The Thai word boundary of `text` nearest to `at` (a character offset), never its ends. */
function nearestBoundary(text: string, at: number): number {
  let best = -1;
  for (const { index } of words.segment(text)) {
    if (index > 0 && (best < 0 || Math.abs(index - at) < Math.abs(best - at))) best = index;
  }
  return best;
}

/**
 * Segments cut where the found speaker changes, so that a segment spanning two people's turns
 * becomes one per turn: a cut needs half a second of speech on each side, falls in the midst of
 * the pause between the turns, and divides the text at the Thai word boundary nearest to its
 * share of the time. Returns the pieces and the found speaker of each (−1 where none speaks).
 */
export function splitAtTurns(
  segments: Segment[],
  spans: SpeakerSpan[],
): { segments: Segment[]; speakerOf: number[] } {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const out: Segment[] = [];
  const speakerOf: number[] = [];
  let from = 0;
  for (const segment of segments) {
    while (from < sorted.length && sorted[from].end <= segment.start) from++;
    const runs = runsWithin(segment.start, segment.end, sorted, from);
    const length = segment.end - segment.start;
    let start = segment.start;
    let cutAt = 0;
    for (let i = 0; i + 1 < runs.length; i++) {
      const time = (runs[i].end + runs[i + 1].start) / 2;
      const at = nearestBoundary(
        segment.text,
        (segment.text.length * (time - segment.start)) / length,
      );
      if (at <= cutAt) continue;
      out.push({ ...segment, start, end: time, text: segment.text.slice(cutAt, at).trim() });
      speakerOf.push(runs[i].speaker);
      start = time;
      cutAt = at;
    }
    out.push({ ...segment, start, text: segment.text.slice(cutAt).trim() });
    speakerOf.push(runs.length ? runs.at(-1)!.speaker : -1);
  }
  return { segments: out, speakerOf };
}
