import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';

const MAX_TITLE = 200;
const MAX_SPEAKER_NAME = 100;
const MAX_SEGMENT_TEXT = 5000;

/** Line breaks and tabs read as spaces; other C0/C1 controls go. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Bidi embeddings, overrides and isolates, which can make a name read backwards. */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Nothing a reader can see: spaces, format characters and the blank "letters". */
const INVISIBLE = /^[\s\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]*$/u;

/**
 * A text as typed, made safe to show and to store: controls, bidi overrides and lone surrogates
 * removed, ends trimmed. "" when nothing visible is left.
 */
function cleanText(raw: string): string {
  const text = raw
    .replace(BREAKS, ' ')
    .replace(CONTROLS, '')
    .replace(BIDI, '')
    .replace(LONE_SURROGATES, '')
    .trim();
  return INVISIBLE.test(text) ? '' : text;
}

/** A name cleaned as `cleanText` does; a 400 with `tooLong` when it is longer than `max`. */
function cleanName(raw: string, max: number, tooLong: string): string {
  const text = cleanText(raw);
  if (text.length > max) throw new HttpError(400, tooLong);
  return text;
}

/**
 * A text that the server only keeps (a file name, a name from a device or a sign-in provider):
 * cleaned as `cleanText` does and cut to `max` characters rather than refused.
 */
export const cleanKeptText = (raw: string, max: number) =>
  cleanText(Array.from(cleanText(raw)).slice(0, max).join(''));

export const cleanTitle = (raw: string) => cleanName(raw, MAX_TITLE, TEXT.titleTooLong(MAX_TITLE));

export const cleanSpeakerName = (raw: string) =>
  cleanName(raw, MAX_SPEAKER_NAME, TEXT.speakerTooLong(MAX_SPEAKER_NAME));

export const cleanSegmentText = (raw: string) =>
  cleanName(raw, MAX_SEGMENT_TEXT, TEXT.segmentTooLong(MAX_SEGMENT_TEXT));

const MAX_TERM = 100;

/** A vocabulary term or its note, cleaned as names are. */
export const cleanTerm = (raw: string, max = MAX_TERM) =>
  cleanName(raw, max, TEXT.termTooLong(max));
