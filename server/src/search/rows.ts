import type { Meeting } from '../db/store';
import type { SearchRow } from './types';

/** The searchable pieces of a meeting: none until it is done. */
export function meetingRows(meeting: Meeting): SearchRow[] {
  if (meeting.status !== 'done') return [];
  const rows: SearchRow[] = [{ field: 'title', text: meeting.title }];
  const summary = meeting.summary;
  if (summary) {
    const texts = [
      summary.overview,
      ...summary.key_points,
      ...summary.decisions,
      ...summary.action_items.map((item) => [item.task, item.owner].filter(Boolean).join(' · ')),
      ...summary.open_questions,
    ];
    for (const text of texts) if (text?.trim()) rows.push({ field: 'summary', text });
  }
  for (const segment of meeting.segments ?? []) {
    if (!segment.text.trim()) continue;
    rows.push({
      field: 'transcript',
      text: segment.text,
      start: segment.start,
      ...(segment.speaker ? { speaker: segment.speaker } : {}),
    });
  }
  return rows;
}
