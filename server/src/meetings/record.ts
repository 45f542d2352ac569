import type { Meeting, MeetingListItem, MeetingText } from '../db/store';

/** A row of the meetings list. */
export function toListRecord(m: MeetingListItem) {
  return {
    id: m.id,
    title: m.title,
    status: m.status,
    createdAt: m.createdAt,
    ...(m.durationSec > 0 ? { durationSec: m.durationSec } : {}),
    ...(m.progress ? { progress: m.progress } : {}),
    job: m.job,
  };
}

/** The Meeting record without its segments. */
function recordHead(m: Omit<Meeting, 'segments'>) {
  return {
    ...toListRecord(m),
    ...(m.status === 'error' && m.error ? { error: m.error } : {}),
    speakers: m.speakers,
    ...(m.inventedLines ? { inventedLines: m.inventedLines } : {}),
    ...(m.vocabularyVersion ? { vocabularyVersion: m.vocabularyVersion } : {}),
    ...(m.live ? { live: true } : {}),
    ...(m.summary ? { summary: m.summary } : {}),
  };
}

/** The whole Meeting record as the app reads it. */
export function toMeetingRecord(m: Meeting) {
  return {
    ...recordHead(m),
    ...(m.segments ? { segments: m.segments } : m.status === 'done' ? { segments: [] } : {}),
  };
}

/** The JSON text of `toMeetingRecord`, with the stored segments text spliced in unparsed. */
export function meetingJson(m: MeetingText): string {
  const head = JSON.stringify(recordHead(m));
  const segments = m.segments ?? (m.status === 'done' ? '[]' : null);
  // the head always has fields, so a comma goes before the spliced one
  return segments === null ? head : `${head.slice(0, -1)},"segments":${segments}}`;
}
