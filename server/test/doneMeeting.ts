import type { Meeting } from '../src/db/store';

/** A finished meeting record to store directly; `fields` give its id, owner and what differs. */
export function doneMeeting(fields: Pick<Meeting, 'id' | 'ownerId'> & Partial<Meeting>): Meeting {
  return {
    title: 'การประชุม',
    titleAuto: false,
    inventedLines: 0,
    vocabularyVersion: 0,
    live: false,
    status: 'done',
    progress: '',
    error: '',
    job: null,
    createdAt: new Date(Date.UTC(2025, 0, 1)).toISOString(),
    durationSec: 60,
    fileName: 'a.m4a',
    mime: 'audio/mp4',
    size: 1,
    plan: null,
    speakers: {},
    segments: [],
    summary: null,
    ...fields,
  };
}
