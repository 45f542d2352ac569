import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { parseQuery } from './segment';
import { snippet, type Snippet } from './snippet';
import type { SearchField, SearchIndex } from './types';

export const MAX_QUERY = 200;

export interface SearchHit {
  meetingId: string;
  title: string;
  createdAt: string;
  field: SearchField;
  /** Transcript hits: where the segment starts, in seconds, and its speaker. */
  start?: number;
  speaker?: string;
  /** The speaker's display name in the meeting's speaker map, else the label. */
  speakerName?: string;
  snippet: Snippet;
}

/**
 * Up to `limit` hits of a query among the account's meetings, best first, from position `offset`;
 * `more` tells whether hits follow.
 */
export async function searchMeetings(
  index: SearchIndex,
  ownerId: string,
  query: string,
  limit: number,
  offset: number,
): Promise<{ hits: SearchHit[]; more: boolean }> {
  if (query.length > MAX_QUERY) throw new HttpError(400, TEXT.searchTooLong(MAX_QUERY));
  const phrases = parseQuery(query);
  if (phrases.length === 0) throw new HttpError(400, TEXT.searchEmpty);
  // one row more than asked tells whether more follow
  const found = await index.query(ownerId, phrases, limit + 1, offset);
  const hits = found.slice(0, limit).map((hit) => ({
    meetingId: hit.meetingId,
    title: hit.title,
    createdAt: hit.createdAt,
    field: hit.field,
    ...(hit.field === 'transcript' ? { start: hit.start } : {}),
    ...(hit.speaker !== undefined
      ? { speaker: hit.speaker, speakerName: hit.speakers[hit.speaker] ?? hit.speaker }
      : {}),
    snippet: snippet(hit.text, phrases),
  }));
  return { hits, more: found.length > limit };
}
