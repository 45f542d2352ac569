/*
 * Splits a finished meeting into rows of title, summary and transcript text for the indexer to
 * segment. Each path is kept so that a search can read the text back out of the meeting's JSON.
 */
import type { Meeting } from '../db/store';
import type { SearchRow } from './types';

/** The searchable pieces of a meeting, each with where its text lives: none until it is done. */
export function meetingRows(meeting: Meeting): SearchRow[] {
  if (meeting.status !== 'done') return [];
  const rows: SearchRow[] = [{ field: 'title', path: '', text: meeting.title }];
  const summary = meeting.summary;
  if (summary) {
    const texts: [string, string | null][] = [
      ['$.overview', summary.overview],
      ...summary.key_points.map((t, i): [string, string] => [`$.key_points[${i}]`, t]),
      ...summary.decisions.map((t, i): [string, string] => [`$.decisions[${i}]`, t]),
      ...summary.action_items.flatMap((item, i): [string, string | null][] => [
        [`$.action_items[${i}].task`, item.task],
        [`$.action_items[${i}].owner`, item.owner ?? null],
      ]),
      ...summary.open_questions.map((t, i): [string, string] => [`$.open_questions[${i}]`, t]),
    ];
    for (const [path, text] of texts) if (text?.trim()) rows.push({ field: 'summary', path, text });
  }
  // `i` counts blank segments too, so a path stays the true array position: if segment 1 is blank,
  // the rows are `$[0]` and `$[2]`.
  (meeting.segments ?? []).forEach((segment, i) => {
    if (segment.text.trim())
      rows.push({ field: 'transcript', path: `$[${i}]`, text: segment.text });
  });
  return rows;
}
