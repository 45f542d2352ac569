import type { Term } from '../meetings/record';

/** Between a term and its note on a line of the vocabulary field. */
const NOTE = '=';

/** The field's text: one term a line, its note after "=". */
export const textOfTerms = (terms: Term[]): string =>
  terms.map(({ term, note }) => (note ? `${term} ${NOTE} ${note}` : term)).join('\n');

/** The terms of the field's text: one a line, a note after the first "=", blank lines skipped. */
export function termsOfText(text: string): Term[] {
  return text.split('\n').flatMap((line) => {
    const at = line.indexOf(NOTE);
    const term = (at < 0 ? line : line.slice(0, at)).trim();
    const note = at < 0 ? '' : line.slice(at + 1).trim();
    if (!term) return [];
    return [note ? { term, note } : { term }];
  });
}
