import type { Silence } from '../media/ffmpeg';
import type { Segment } from '@vemro/api';

/** A part with less speech than this, in seconds, has nothing worth sending to the engine. */
export const MIN_SPEECH_SEC = 1;

/**
 * What recognisers write over silence and music: the closing lines of the videos they learnt from.
 * Matched on text folded to lower case without spaces or punctuation.
 */
const fold = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');

const FILLERS = [
  'ขอบคุณที่รับชม',
  'ขอบคุณที่ติดตามชม',
  'ขอบคุณสำหรับการรับชม',
  'ฝากกดไลค์',
  'กดติดตามช่อง',
  'Subtitles by',
  'Subtitled by',
  'Thanks for watching',
  'Please subscribe',
].map(fold);

/** Seconds of [start, end) that no silence covers. */
export function speechIn(silences: Silence[], start: number, end: number): number {
  let quiet = 0;
  for (const s of silences) quiet += Math.max(0, Math.min(end, s.end) - Math.max(start, s.start));
  return Math.max(0, end - start - quiet);
}

/**
 * A run of the same words said five times or more in a row, spaced or not (the loop a recogniser
 * falls into on long or quiet audio): kept once.
 */
const LOOP = /(\S.{2,59}?)(?:\s*\1){4,}/gu;

const isFiller = (text: string) => {
  const folded = fold(text);
  return (
    folded !== '' &&
    FILLERS.some(
      (f) => folded.startsWith(f) || (folded.includes(f) && f.length * 2 >= folded.length),
    )
  );
};

/**
 * The transcript without the text a recogniser invents: loops inside a line kept once, runs of
 * the same line joined into one, and the known filler lines dropped where the audio under them is
 * mostly silence (over speech they are kept: people do say them). Yields how many lines went.
 */
export function withoutInvented(
  segments: Segment[],
  silences: Silence[],
): { segments: Segment[]; removed: number } {
  const kept: Segment[] = [];
  let removed = 0;
  for (const segment of segments) {
    const text = segment.text.replace(LOOP, '$1');
    const last = kept.at(-1);
    if (last && fold(last.text) === fold(text) && last.speaker === segment.speaker) {
      kept[kept.length - 1] = { ...last, end: Math.max(last.end, segment.end) };
      removed++;
    } else if (
      isFiller(text) &&
      speechIn(silences, segment.start, segment.end) * 2 < segment.end - segment.start
    ) {
      removed++;
    } else {
      kept.push(text === segment.text ? segment : { ...segment, text });
    }
  }
  return { segments: kept, removed };
}
