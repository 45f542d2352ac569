/*
 * Stores meetings and their share links over one better-sqlite3 connection, and keeps two things
 * in step with the meetings: the owner's change counter and the search index. A meeting write that
 * touches several tables is one transaction, so the row, the counter and the index marks commit or
 * roll back together. Reads for a user look a meeting up by id and owner together, while the job
 * pipeline reads by id alone.
 */
import type { Database } from 'better-sqlite3';
import { JOBS_SQL } from '../jobs';
import { MEETINGS_SQL, type MeetingRepository, whileVersion } from '../meetings';
import type { Immediate } from '../promised';
import { insertSql, recordValues, type Row, SEARCHED_FIELDS, updateOf } from '../records';
import type {
  Meeting,
  MeetingAccess,
  MeetingChanges,
  MeetingListItem,
  MeetingText,
  ShareLink,
} from '../store';
import { decode, encode, prepare, prepareAll } from './rows';

/** The calls that meeting writes make of the search index, inside their transactions. */
export interface SearchMarks {
  markStale(meetingId: string): void;
  drop(meetingId: string): void;
}

export function sqliteMeetings(db: Database, search: SearchMarks): Immediate<MeetingRepository> {
  const stmt = prepareAll(db, {
    ...MEETINGS_SQL,
    restartable: MEETINGS_SQL.restartable(''),
    clearParts: JOBS_SQL.clearParts,
    // SQLite gives no identity column: the next in creation order
    addMeeting: insertSql('meetings', { seq: '(SELECT COALESCE(MAX(seq), 0) + 1 FROM meetings)' }),
    addShareLink: insertSql('share_links'),
  });
  const bumpAccount = (ownerId: string) => void stmt.bumpAccount.run(ownerId);

  const addMeeting = db.transaction((meeting: Meeting) => {
    stmt.addMeeting.run(...recordValues('meetings', meeting, encode));
    bumpAccount(meeting.ownerId);
    // A meeting inserted before it is done gets no mark here; `updateMeeting` marks it when a
    // searched field is written.
    if (meeting.status === 'done') search.markStale(meeting.id);
  });
  const updateMeeting = db.transaction(
    (id: string, changes: MeetingChanges, ifVersion?: number) => {
      // The added SQL raises the meeting's own version in the same statement as the changes, which
      // is the counter that `ifVersion` is held against.
      const update = updateOf('meetings', id, changes, encode, ', version = version + 1');
      if (!update) return false;
      const [sql, params] = whileVersion(update, ifVersion);
      const row = prepare(db, sql).get(...params) as { ownerId: string } | undefined;
      // No row comes back when the meeting is gone or its version no longer matches `ifVersion`;
      // the account counter and the index then stay as they were.
      if (!row) return false;
      bumpAccount(row.ownerId);
      // Only undefined means that a field was left out, so a searched field set to null still
      // marks the index.
      if (SEARCHED_FIELDS.some((field) => changes[field] !== undefined)) search.markStale(id);
      return true;
    },
  );
  const restartMeeting = db.transaction((id: string, changes: MeetingChanges) => {
    if (!stmt.restartable.get(id)) return false;
    stmt.clearParts.run(id);
    // Called inside a transaction, this one runs as a savepoint: if it throws, the cleared parts
    // are restored as well.
    updateMeeting(id, changes);
    return true;
  });
  const deleteMeeting = db.transaction((id: string) => {
    // The delete itself yields the owner, as no row is left to read it from afterwards. For an
    // unknown id the clean-up below still runs, but no counter rises.
    const row = stmt.deleteMeeting.get(id) as { ownerId: string } | undefined;
    search.drop(id);
    stmt.clearParts.run(id);
    stmt.deleteMeetingLinks.run(id);
    if (row) bumpAccount(row.ownerId);
  });
  const moveMeetings = db.transaction((from: string, to: string) => {
    const moved = stmt.moveMeetings.run(from, to).changes;
    stmt.moveUploads.run(from, to);
    stmt.moveKeys.run(from, to);
    // Both accounts' lists changed, so both counters rise. Uploads and keys move even when no
    // meeting does, and that alone raises neither.
    if (moved > 0) {
      bumpAccount(from);
      bumpAccount(to);
    }
    return moved;
  });

  return {
    addMeeting: (meeting) => addMeeting(meeting),
    getMeeting: (id, ownerId) => decode<Meeting>(stmt.getMeeting.get(id, ownerId)),
    getMeetingForJob: (id) => decode<Meeting>(stmt.getMeetingForJob.get(id)),
    listMeetings: (ownerId) =>
      stmt.listMeetings.all(ownerId).map((row) => decode<MeetingListItem>(row)!),
    // Without a cursor the bound is the largest safe integer, so one statement serves the first
    // page and the later ones.
    listPage(ownerId, limit, before) {
      // one row more than asked tells whether a next page exists
      const rows = stmt.listPage.all(ownerId, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as {
        seq: number;
      }[];
      const items = rows.slice(0, limit).map(({ seq: _, ...row }) => decode<MeetingListItem>(row)!);
      // With limit 2 and rows of seq 9, 7 and 4, the items are 9 and 7 and `next` is 7, so the
      // following page starts at 4. With two rows or fewer, `next` is null.
      return { items, next: rows.length > limit ? rows[limit - 1].seq : null };
    },
    listVersion: (ownerId) => (stmt.listVersion.get(ownerId) as { n: number } | undefined)?.n ?? 0,
    meetingAccess: (id, ownerId) => decode<MeetingAccess>(stmt.meetingAccess.get(id, ownerId)),
    getMeetingText(id, ownerId) {
      const row = stmt.meetingText.get(id, ownerId) as
        (Row & { segmentsText: string | null }) | undefined;
      if (!row) return undefined;
      // The segments are split off before decoding, so the transcript is passed on as stored text
      // without the cost of parsing it.
      const { segmentsText, ...rest } = row;
      return { ...decode<Omit<MeetingText, 'segments'>>(rest)!, segments: segmentsText };
    },
    updateMeeting: (id, changes, ifVersion) => updateMeeting(id, changes, ifVersion),
    restartMeeting: (id, changes) => restartMeeting(id, changes),
    deleteMeeting: (id) => deleteMeeting(id),
    moveMeetings: (from, to) => moveMeetings(from, to),
    uploadUsage: (ownerId, since) =>
      stmt.uploadUsage.get(ownerId, since) as { recent: number; bytes: number },

    addShareLink: (link) =>
      void stmt.addShareLink.run(...recordValues('share_links', link, encode)),
    shareLinks: (meetingId, now) =>
      stmt.shareLinks.all(meetingId, now).map((row) => decode<ShareLink>(row)!),
    deleteShareLink: (meetingId, id) => stmt.deleteShareLink.run(meetingId, id).changes === 1,
    sharedLink: (hash, now) =>
      decode<ShareLink & { ownerId: string }>(stmt.sharedLink.get(hash, now)),
    countShareOpen: (id) => void stmt.countShareOpen.run(id),
  };
}
