import type { Segment } from '@vemro/api';
import type { SearchMatch } from './types';

/** A ranked row as the index reads it: `value` is the text, or a segment's JSON for transcripts. */
export type MatchRow = Pick<SearchMatch, 'meetingId' | 'field' | 'title' | 'createdAt'> & {
  speakers: string;
  value: string | null;
};

/** The matches of ranked rows, in their order. */
export function matchesOf(rows: MatchRow[]): SearchMatch[] {
  const found: SearchMatch[] = [];
  for (const { speakers, value, ...row } of rows) {
    // a text gone since it was indexed (the meeting is being indexed again) is left out
    if (value === null) continue;
    const segment =
      row.field === 'transcript' ? (JSON.parse(value) as Partial<Segment>) : { text: value };
    if (typeof segment.text !== 'string') continue;
    found.push({
      ...row,
      text: segment.text,
      ...(segment.start === undefined ? {} : { start: segment.start }),
      ...(segment.speaker ? { speaker: segment.speaker } : {}),
      speakers: JSON.parse(speakers) as Record<string, string>,
    });
  }
  return found;
}
