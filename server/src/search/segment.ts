/** Thai-aware word segmentation, the same for the index and for queries. */

/** The version of these rules: an index built by other rules is built again. */
export const RULES = 2;

export interface Word {
  /** The word as matched: NFKC, lower case, Thai digits as ASCII, a year in Common Era. */
  word: string;
  /** Where it stands in the text, in UTF-16 code units. */
  from: number;
  to: number;
}

const segmenter = new Intl.Segmenter('th', { granularity: 'word' });
/** ICU slows down badly on long strings, so texts are segmented in pieces cut at white space. */
const PIECE = 400;

/** Thai digits as ASCII digits; one code unit each way, so offsets keep their place. */
const foldDigits = (text: string) =>
  text.replace(/[\u0E50-\u0E59]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0x0e50 + 48));

/**
 * A Buddhist Era year as its Common Era year, so that either finds both (2567 ↔ 2024). Only a
 * number of four digits alone counts as a year; "2,567" and "2567.5" stay as they are.
 */
function yearOf(word: string): string {
  if (!/^\d{4}$/.test(word)) return word;
  const n = Number(word);
  return n >= 2400 && n <= 2700 ? String(n - 543) : word;
}

const normal = (word: string) => yearOf(word.normalize('NFKC').toLowerCase());

/** Runs of Thai script and runs of anything else. */
const SCRIPT_RUNS = /\p{Script=Thai}+|\P{Script=Thai}+/gu;
const THAI = /\p{Script=Thai}/u;
const NOT_THAI = /(?!\p{Script=Thai})[\p{L}\p{N}]/u;

/**
 * The segmenter's word-like pieces of a text, with their offsets. ICU keeps Thai next to Latin
 * letters or digits as one word ("ไตรมาสQ3ของ"), so such a word is cut where the script changes
 * and each run is segmented again.
 */
function* pieces(text: string, at: number): Generator<{ segment: string; index: number }> {
  for (const s of segmenter.segment(text)) {
    if (!s.isWordLike) continue;
    if (!THAI.test(s.segment) || !NOT_THAI.test(s.segment)) {
      yield { segment: s.segment, index: at + s.index };
      continue;
    }
    for (const run of s.segment.matchAll(SCRIPT_RUNS)) {
      for (const inner of segmenter.segment(run[0])) {
        if (inner.isWordLike) {
          yield { segment: inner.segment, index: at + s.index + run.index + inner.index };
        }
      }
    }
  }
}

/** The words of a text (Thai, Latin, digits), without spaces and punctuation. */
export function words(original: string): Word[] {
  const text = foldDigits(original);
  const out: Word[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + PIECE);
    if (end < text.length) {
      const space = text.lastIndexOf(' ', end);
      if (space > at) end = space + 1;
    }
    for (const s of pieces(text.slice(at, end), at)) {
      out.push({ word: normal(s.segment), from: s.index, to: s.index + s.segment.length });
    }
    at = end;
  }
  return out;
}

/** The text as the index holds it: its words joined by spaces. */
export function indexText(text: string): string {
  return words(text)
    .map((w) => w.word)
    .join(' ');
}

/**
 * A query as phrases, each a list of words. A quoted part is one phrase; so is each unquoted run
 * without spaces, which in Thai is one word to the writer even where the segmenter cuts it.
 */
export function parseQuery(query: string): string[][] {
  const phrases: string[][] = [];
  const parts = query.split('"');
  parts.forEach((part, i) => {
    const quoted = i % 2 === 1 && i < parts.length - 1;
    const chunks = quoted ? [part] : part.split(/\s+/);
    for (const chunk of chunks) {
      const phrase = words(chunk).map((w) => w.word);
      if (phrase.length > 0) phrases.push(phrase);
    }
  });
  return phrases;
}
