/** Thai-aware word segmentation, the same for the index and for queries. */

export interface Word {
  /** The word as matched: NFKC, lower case. */
  word: string;
  /** Where it stands in the text, in UTF-16 code units. */
  from: number;
  to: number;
}

const segmenter = new Intl.Segmenter('th', { granularity: 'word' });
/** ICU slows down badly on long strings, so texts are segmented in pieces cut at white space. */
const PIECE = 400;

const normal = (word: string) => word.normalize('NFKC').toLowerCase();

/** The words of a text (Thai, Latin, digits), without spaces and punctuation. */
export function words(text: string): Word[] {
  const out: Word[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + PIECE);
    if (end < text.length) {
      const space = text.lastIndexOf(' ', end);
      if (space > at) end = space + 1;
    }
    for (const s of segmenter.segment(text.slice(at, end))) {
      if (s.isWordLike) {
        out.push({
          word: normal(s.segment),
          from: at + s.index,
          to: at + s.index + s.segment.length,
        });
      }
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
