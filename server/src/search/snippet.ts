import { type Word, words } from './segment';

export interface Snippet {
  text: string;
  /** The matched words, as [from, to) offsets into `text` in UTF-16 code units. */
  marks: [number, number][];
}

/** Longest snippet, in characters, before the text is cut around the first match. */
const WIDTH = 160;
/** Characters kept before the first match when the text is cut. */
const LEAD = 50;

/** Where the phrases occur among the words, each as one mark from its first word to its last. */
function matches(found: Word[], phrases: string[][]): [number, number][] {
  const marks: [number, number][] = [];
  for (let i = 0; i < found.length; i++) {
    for (const phrase of phrases) {
      if (phrase.every((word, k) => found[i + k]?.word === word)) {
        marks.push([found[i].from, found[i + phrase.length - 1].to]);
      }
    }
  }
  marks.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  // overlapping marks are joined
  const joined: [number, number][] = [];
  for (const mark of marks) {
    const last = joined.at(-1);
    if (last && mark[0] <= last[1]) last[1] = Math.max(last[1], mark[1]);
    else joined.push([...mark]);
  }
  return joined;
}

/** The text around the first match, with every match in it marked. */
export function snippet(text: string, phrases: string[][]): Snippet {
  const found = words(text);
  const all = matches(found, phrases);
  if (text.length <= WIDTH) return { text, marks: all };
  const first = all[0]?.[0] ?? 0;
  let to = Math.min(text.length, Math.max(0, first - LEAD) + WIDTH);
  let from = Math.max(0, to - WIDTH);
  // cut at word edges rather than inside a word
  const inside = (at: number) => found.find((w) => w.from < at && at < w.to);
  from = inside(from)?.to ?? from;
  to = inside(to)?.from ?? to;
  const head = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  const shift = head.length - from;
  return {
    text: head + text.slice(from, to) + tail,
    marks: all
      .filter(([a, b]) => a >= from && b <= to)
      .map(([a, b]) => [a + shift, b + shift] as [number, number]),
  };
}
