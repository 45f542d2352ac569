import type { Segment } from '@vemro/api';
import type { EngineSegment, Word } from '../engines/types';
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

/** A place to cut a segment: a time, the offset in its text, and the pause there (seconds). */
interface Cut {
  time: number;
  at: number;
  pause: number;
}

/** How far from a change of speaker (seconds) a pause between the engine's words is looked for. */
const WORD_REACH_SEC = 0.5;

/**
 * The cuts between the engine's words, each midway between one word's end and the next one's
 * start; the words are found in the text in order, and one not found there gives no cut.
 */
function wordCuts(text: string, words: Word[] = []): Cut[] {
  const cuts: Cut[] = [];
  let from = 0;
  let previousEnd: number | undefined;
  for (const word of words) {
    const own = word.text.trim();
    const index = own ? text.indexOf(own, from) : -1;
    if (index < 0) continue;
    if (previousEnd !== undefined && index > 0)
      cuts.push({
        time: Math.round(((previousEnd + word.start) / 2) * 100) / 100,
        at: index,
        pause: Math.max(0, word.start - previousEnd),
      });
    from = index + own.length;
    previousEnd = word.end;
  }
  return cuts;
}

/**
 * Where to cut a segment for a change of speaker at `time`, after the cut `after`: where the
 * segment has word times, in the longest pause between its words within WORD_REACH_SEC of the
 * change (the nearest of equal ones), else between the words nearest to it; without word times,
 * at the change, dividing the text at the Thai word boundary nearest to its share of the time.
 */
function cutNear(segment: Segment, words: Cut[], time: number, after: Cut): Cut | undefined {
  if (words.length) {
    const distance = (cut: Cut) => Math.abs(cut.time - time);
    const reach = (cut: Cut) => (distance(cut) <= WORD_REACH_SEC ? cut.pause : -1);
    let best: Cut | undefined;
    for (const cut of words) {
      if (cut.at <= after.at || cut.time <= after.time || cut.time >= segment.end) continue;
      if (
        !best ||
        reach(cut) > reach(best) ||
        (reach(cut) === reach(best) && distance(cut) < distance(best))
      )
        best = cut;
    }
    return best;
  }
  const share = (time - segment.start) / (segment.end - segment.start);
  const at = nearestBoundary(segment.text, segment.text.length * share);
  return at > after.at ? { time, at, pause: 0 } : undefined;
}

/**
 * Segments cut where the found speaker changes, so that a segment spanning two people's turns
 * becomes one per turn: a cut needs half a second of speech on each side and falls at the
 * engine's word nearest to the change, or, without word times, in the midst of the pause between
 * the turns with the text divided in proportion to time. The pieces have the stored shape (no
 * word times). Returns them and the found speaker of each (−1 where none speaks).
 */
export function splitAtTurns(
  segments: EngineSegment[],
  spans: SpeakerSpan[],
): { segments: Segment[]; speakerOf: number[] } {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const out: Segment[] = [];
  const speakerOf: number[] = [];
  let from = 0;
  for (const { words, ...segment } of segments) {
    while (from < sorted.length && sorted[from].end <= segment.start) from++;
    const runs = runsWithin(segment.start, segment.end, sorted, from);
    const cuts = wordCuts(segment.text, words);
    let last: Cut = { time: segment.start, at: 0, pause: 0 };
    for (let i = 0; i + 1 < runs.length; i++) {
      const cut = cutNear(segment, cuts, (runs[i].end + runs[i + 1].start) / 2, last);
      if (!cut) continue;
      out.push({
        ...segment,
        start: last.time,
        end: cut.time,
        text: segment.text.slice(last.at, cut.at).trim(),
      });
      speakerOf.push(runs[i].speaker);
      last = cut;
    }
    out.push({ ...segment, start: last.time, text: segment.text.slice(last.at).trim() });
    speakerOf.push(runs.length ? runs.at(-1)!.speaker : -1);
  }
  return { segments: out, speakerOf };
}
