import type { Term, VocabularyRequest } from '@vemro/api';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { cleanTerm } from './names';

const MAX_NOTE = 200;

/**
 * The terms as typed, made safe: names cleaned like speaker names, notes like titles, empty
 * terms refused, repeats (in any case) kept once, the first note winning.
 */
export function cleanTerms(raw: VocabularyRequest['terms']): Term[] {
  const seen = new Set<string>();
  const terms: Term[] = [];
  for (const { term: rawTerm, note: rawNote } of raw) {
    const term = cleanTerm(rawTerm);
    if (!term) throw new HttpError(400, TEXT.termEmpty);
    const key = term.normalize('NFKC').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const note = rawNote === undefined ? '' : cleanTerm(rawNote, MAX_NOTE);
    terms.push(note ? { term, note } : { term });
  }
  return terms;
}

/** Longest transcription prompt, in characters: whisper reads about 224 tokens of it. */
const PROMPT_CHARS = 400;

/**
 * The vocabulary as a transcription engine's prompt: the terms as they are written, in the
 * account's order, as many as fit. "" without terms, so that no prompt is sent.
 */
export function transcriptionPrompt(terms: Term[]): string {
  let prompt = '';
  for (const { term } of terms) {
    const next = prompt ? `${prompt}, ${term}` : term;
    if (next.length > PROMPT_CHARS) break;
    prompt = next;
  }
  return prompt;
}
