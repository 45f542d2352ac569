import fs from 'node:fs/promises';
import type { PartPlan } from '../db/store';
import type { EngineSegment } from '../engines/types';
import type { Silence } from '../media/ffmpeg';
import { WAV_BYTES_PER_SEC, WAV_RATE } from '../media/ffmpeg';
import { readWavInfo } from '../speakers/wav';
import type { Segment } from '@vemro/api';

/** Seconds that a part repeats of the part before when their cut falls in speech. */
export const SEAM_OVERLAP_SEC = 3;

const round = (seconds: number) => Math.round(seconds * 100) / 100;

/**
 * Cuts the audio into parts of at most `maxSec` seconds, each ending in the middle of the last
 * silence in the second half of its span. Where there is none the cut falls at the limit and the
 * next part starts its audio a little earlier, so that a word cut in two is heard whole once.
 */
export function planParts(durationSec: number, silences: Silence[], maxSec: number): PartPlan[] {
  if (durationSec <= 0) return [];
  const cuts = silences.map((s) => (s.start + s.end) / 2);
  const parts: PartPlan[] = [];
  let start = 0;
  let from: number | undefined;
  while (durationSec - start > maxSec) {
    const limit = start + maxSec;
    const inside = cuts.filter((t) => t > start + maxSec / 2 && t <= limit);
    // a hard cut leaves the last part a few seconds at least: a sliver gives the engine nothing
    const hard = Math.max(start + maxSec / 2, Math.min(limit, durationSec - SEAM_OVERLAP_SEC));
    const end = round(inside.length ? Math.max(...inside) : hard);
    parts.push({ start, end, ...(from === undefined ? {} : { from }) });
    from = inside.length ? undefined : round(Math.max(start, end - SEAM_OVERLAP_SEC));
    start = end;
  }
  parts.push({ start, end: durationSec, ...(from === undefined ? {} : { from }) });
  return parts;
}

/** The meeting's WAV, opened once, from which parts are sliced without decoding again. */
export interface WavSource {
  blob: Blob;
  dataStart: number;
  samples: number;
}

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_BYTES_PER_SEC, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Where a part's samples lie in the data of a WAV of `samples`, in bytes. */
function bytesOf(samples: number, part: PartPlan): { at: number; bytes: number } {
  const sample = (seconds: number) =>
    Math.min(samples, Math.max(0, Math.round(seconds * WAV_RATE)));
  const first = sample(part.from ?? part.start);
  const last = Math.max(first, sample(part.end));
  return { at: first * 2, bytes: (last - first) * 2 };
}

/** A part's audio as a WAV of its own: a header and a byte range of the meeting's WAV. */
export function partAudio(source: WavSource, part: PartPlan): Blob {
  const { at, bytes } = bytesOf(source.samples, part);
  const start = source.dataStart + at;
  return new Blob([wavHeader(bytes), source.blob.slice(start, start + bytes)], {
    type: 'audio/wav',
  });
}

/**
 * A part's audio read from the meeting's WAV, which the decode may still be writing (a Blob
 * opened on the file would go stale as it grows).
 */
export async function readPartAudio(wav: string, part: PartPlan): Promise<Blob> {
  const handle = await fs.open(wav, 'r');
  try {
    const { dataStart, samples } = readWavInfo(handle.fd);
    const { at, bytes } = bytesOf(samples, part);
    const data = Buffer.alloc(bytes);
    await handle.read(data, 0, bytes, dataStart + at);
    return new Blob([wavHeader(bytes), data], { type: 'audio/wav' });
  } finally {
    await handle.close();
  }
}

/** Engine segments (times from the start of the part's audio) placed on the meeting's clock. */
export function placeSegments(segments: EngineSegment[], part: PartPlan): EngineSegment[] {
  const offset = part.from ?? part.start;
  const clamp = (t: number) => round(Math.min(part.end, offset + Math.max(0, t)));
  return segments.map(({ words, ...s }) => ({
    ...s,
    start: clamp(s.start),
    end: clamp(s.end),
    ...(words
      ? { words: words.map((w) => ({ ...w, start: clamp(w.start), end: clamp(w.end) })) }
      : {}),
  }));
}

const words = new Intl.Segmenter('th', { granularity: 'word' });

/** The words of a text with where each ends in it. */
function wordsOf(text: string): { word: string; end: number }[] {
  return [...words.segment(text)]
    .filter((w) => w.isWordLike)
    .map((w) => ({ word: w.segment, end: w.index + w.segment.length }));
}

/** Longest run of words that ends `tail` and starts `head`. */
function repeated(tail: string[], head: string[]): number {
  for (let k = Math.min(tail.length, head.length); k > 0; k--) {
    let same = true;
    for (let i = 0; i < k && same; i++) same = tail[tail.length - k + i] === head[i];
    if (same) return k;
  }
  return 0;
}

/**
 * Joins a part that overlaps the one before at `seam`: the words both heard are kept once. Where
 * the two do not agree on a run of words, the later part's segments that lie mostly before the
 * seam are dropped, since the earlier part heard them first.
 */
function joinSeam<S extends Segment>(before: S[], after: S[], from: number, seam: number): S[] {
  const tail = before
    .filter((s) => s.end > from)
    .flatMap((s) => wordsOf(s.text).map((w) => w.word));
  const headEnd = after.findIndex((s) => s.start >= seam);
  const head = after.slice(0, headEnd < 0 ? after.length : headEnd);
  let drop = repeated(
    tail,
    head.flatMap((s) => wordsOf(s.text).map((w) => w.word)),
  );
  if (!drop) return [...before, ...after.filter((s) => (s.start + s.end) / 2 >= seam)];
  const kept: S[] = [];
  for (const segment of after) {
    const own = drop ? wordsOf(segment.text) : [];
    if (drop && own.length <= drop) {
      drop -= own.length;
      continue;
    }
    if (drop) {
      kept.push({ ...segment, text: segment.text.slice(own[drop - 1].end).trim() });
      drop = 0;
    } else kept.push(segment);
  }
  return [...before, ...kept];
}

/**
 * Every part's segments (on the meeting's clock) as one transcript in time order; what else the
 * segments carry stays with them.
 */
export function joinParts<S extends Segment>(plan: PartPlan[], parts: Map<number, S[]>): S[] {
  let all: S[] = [];
  plan.forEach((part, index) => {
    const segments = parts.get(index) ?? [];
    all =
      part.from === undefined
        ? [...all, ...segments]
        : joinSeam(all, segments, part.from, part.start);
  });
  return all.filter((s) => s.text);
}

const PREVIEW_CHARS = 160;
const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });

/** The end of a part's text, cut between character clusters (never before a lone vowel or tone mark). */
export function previewOf(segments: Segment[]): string {
  const text = segments.map((s) => s.text).join(' ');
  if (text.length <= PREVIEW_CHARS) return text;
  let at = text.length;
  for (const { index } of graphemes.segment(text)) {
    if (text.length - index <= PREVIEW_CHARS) {
      at = index;
      break;
    }
  }
  return `…${text.slice(at)}`;
}

/** Most of an engine's output kept per minute of audio; past that it is not speech. */
const MAX_SEGMENTS_PER_MIN = 120;
const MAX_CHARS_PER_MIN = 3000;
const MAX_SEGMENT_CHARS = 1000;
const MAX_LABEL_CHARS = 64;

/**
 * A part's segments within the limits that real speech of its length stays under; a segment has
 * no more words than characters.
 */
export function capSegments(
  segments: EngineSegment[],
  seconds: number,
): { segments: EngineSegment[]; capped: boolean } {
  const minutes = Math.max(1, seconds / 60);
  let chars = Math.ceil(minutes * MAX_CHARS_PER_MIN);
  const kept: EngineSegment[] = [];
  let capped = segments.length > minutes * MAX_SEGMENTS_PER_MIN;
  for (const segment of segments.slice(0, Math.ceil(minutes * MAX_SEGMENTS_PER_MIN))) {
    if (chars <= 0) {
      capped = true;
      break;
    }
    const text = segment.text.slice(0, Math.min(chars, MAX_SEGMENT_CHARS));
    const speaker = segment.speaker?.slice(0, MAX_LABEL_CHARS);
    const words = segment.words?.slice(0, text.length);
    if (
      text.length < segment.text.length ||
      speaker !== segment.speaker ||
      words?.length !== segment.words?.length
    )
      capped = true;
    chars -= text.length;
    kept.push({
      ...segment,
      text,
      ...(speaker === undefined ? {} : { speaker }),
      ...(words ? { words } : {}),
    });
  }
  return { segments: kept, capped };
}
