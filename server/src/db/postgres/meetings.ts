/*
 * Implements meeting and share link storage on PostgreSQL with the statements of `MEETINGS_SQL`.
 * Reads are single statements through `one` or `pg.query`. Writes of meetings go through
 * `meetingWrite`: inside one transaction they change the row, raise the account's counter and mark
 * the search index where needed, and the index is announced to after that. The search index is
 * handed in as `SearchMarks`, so this code knows only those three calls.
 */
import type { ClientBase } from 'pg';
import { JOBS_SQL } from '../jobs';
import { MEETINGS_SQL as SQL, type MeetingRepository, whileVersion } from '../meetings';
import type { Pg } from '../pg';
import { insertSql, recordValues, type Row, SEARCHED_FIELDS, updateOf } from '../records';
import type {
  Meeting,
  MeetingAccess,
  MeetingChanges,
  MeetingListItem,
  MeetingText,
  ShareLink,
} from '../store';
import { decode, encode, one, run } from './rows';

/**
 * The calls that meeting writes make of the search index inside their transactions; `announce`
 * tells its listeners once such a write has committed.
 */
export interface SearchMarks {
  /**
   * Takes the transaction's client, so that the mark and the meeting's change are kept or undone
   * together.
   */
  markStale(db: ClientBase, meetingId: string): Promise<void>;
  drop(db: ClientBase, meetingId: string): Promise<void>;
  /**
   * Belongs after the transaction; before that, listeners could look and not find the mark.
   */
  announce(): void;
}

export function pgMeetings(pg: Pg, search: SearchMarks): MeetingRepository {
  const bumpAccount = (db: ClientBase, ownerId: string) => db.query(SQL.bumpAccount, [ownerId]);
  /**
   * Writes a meeting's changes, with `ifVersion` only while its change counter stands there:
   * whether it was written, and whether the search index must hear of it.
   */
  const change = async (
    db: ClientBase,
    id: string,
    changes: MeetingChanges,
    ifVersion?: number,
  ) => {
    // Undefined when no field can be written; then neither the meeting's version nor the account's
    // counter moves.
    const update = updateOf('meetings', id, changes, encode, ', version = version + 1');
    if (!update) return { written: false, marked: false };
    const { rows } = await db.query<{ ownerId: string }>(...whileVersion(update, ifVersion));
    // No row has this id, or its version is no longer `ifVersion`.
    if (!rows[0]) return { written: false, marked: false };
    await bumpAccount(db, rows[0].ownerId);
    // Null counts as a change, so clearing a searched field updates the index too.
    const marked = SEARCHED_FIELDS.some((field) => changes[field] !== undefined);
    if (marked) await search.markStale(db, id);
    return { written: true, marked };
  };
  /** A meeting write whose transaction may mark the meeting for the index; listeners hear after it. */
  const meetingWrite = async <T>(
    work: (db: ClientBase) => Promise<{ result: T; marked: boolean }>,
  ) => {
    // If `work` throws, the await rejects and the announcement below is skipped.
    const { result, marked } = await pg.transaction(work);
    if (marked) search.announce();
    return result;
  };

  return {
    addMeeting: (meeting) =>
      meetingWrite(async (db) => {
        await db.query(insertSql('meetings'), recordValues('meetings', meeting, encode));
        await bumpAccount(db, meeting.ownerId);
        // Only a meeting that arrives done is marked at once; others are marked by `change` when
        // searched fields are written.
        const marked = meeting.status === 'done';
        if (marked) await search.markStale(db, meeting.id);
        return { result: undefined, marked };
      }),
    getMeeting: (id, ownerId) => one<Meeting>(pg, SQL.getMeeting, [id, ownerId]),
    getMeetingForJob: (id) => one<Meeting>(pg, SQL.getMeetingForJob, [id]),
    async listMeetings(ownerId) {
      const { rows } = await pg.query(SQL.listMeetings, [ownerId]);
      return rows.map((row) => decode<MeetingListItem>(row)!);
    },
    async listPage(ownerId, limit, before) {
      // one row more than asked tells whether a next page exists
      const { rows } = await pg.query<Row & { seq: number }>(SQL.listPage, [
        ownerId,
        before ?? Number.MAX_SAFE_INTEGER,
        limit + 1,
      ]);
      // `seq` serves the cursor and is left out of the items.
      const items = rows.slice(0, limit).map(({ seq: _, ...row }) => decode<MeetingListItem>(row)!);
      // The cursor is the last item shown, not the extra row: with a limit of 2 and rows 9, 7 and
      // 4, `next` is 7 and the next page begins at 4.
      return { items, next: rows.length > limit ? rows[limit - 1].seq : null };
    },
    listVersion: async (ownerId) =>
      (await one<{ n: number }>(pg, SQL.listVersion, [ownerId]))?.n ?? 0,
    meetingAccess: (id, ownerId) => one<MeetingAccess>(pg, SQL.meetingAccess, [id, ownerId]),
    // `segments` arrives as `segmentsText`, which keeps `decode` from parsing it, and is handed on
    // as JSON text or null.
    async getMeetingText(id, ownerId) {
      const row = await one<Row & { segmentsText: string | null }>(pg, SQL.meetingText, [
        id,
        ownerId,
      ]);
      if (!row) return undefined;
      const { segmentsText, ...rest } = row;
      return { ...(rest as Omit<MeetingText, 'segments'>), segments: segmentsText };
    },
    // False covers an unknown id, a version that has moved on and changes with nothing to write.
    updateMeeting: (id, changes, ifVersion) =>
      meetingWrite(async (db) => {
        const { written, marked } = await change(db, id, changes, ifVersion);
        return { result: written, marked };
      }),
    restartMeeting: (id, changes) =>
      meetingWrite(async (db) => {
        // The row stays locked up to the end of the transaction, so the meeting cannot start
        // processing between this test and the writes below.
        const { rowCount } = await db.query(SQL.restartable(' FOR UPDATE'), [id]);
        if (!rowCount) return { result: false, marked: false };
        await db.query(JOBS_SQL.clearParts, [id]);
        // The result is true once the parts are cleared, even when `changes` holds nothing to
        // write.
        return { result: true, marked: (await change(db, id, changes)).marked };
      }),
    deleteMeeting: (id) =>
      meetingWrite(async (db) => {
        // the meeting's row first, as every write of it and of its search rows locks it first
        const { rows } = await db.query<{ ownerId: string }>(SQL.deleteMeeting, [id]);
        // This and the two deletes below also run when the meeting was already gone; only the
        // account's counter depends on a deleted row.
        await search.drop(db, id);
        await db.query(JOBS_SQL.clearParts, [id]);
        await db.query(SQL.deleteMeetingLinks, [id]);
        if (rows[0]) await bumpAccount(db, rows[0].ownerId);
        return { result: undefined, marked: false };
      }),
    moveMeetings: (fromId, toId) =>
      meetingWrite(async (db) => {
        const moved = await db.query(SQL.moveMeetings, [fromId, toId]);
        await db.query(SQL.moveUploads, [fromId, toId]);
        await db.query(SQL.moveKeys, [fromId, toId]);
        // Counts meetings alone. Uploads and keys may have moved as well, but they do not raise
        // the counters.
        const n = moved.rowCount ?? 0;
        // both counters in one order, so that moves between two accounts both ways cannot deadlock
        if (n > 0) for (const owner of [fromId, toId].sort()) await bumpAccount(db, owner);
        return { result: n, marked: false };
      }),
    uploadUsage: async (ownerId, since) =>
      (await one<{ recent: number; bytes: number }>(pg, SQL.uploadUsage, [ownerId, since]))!,

    addShareLink: async (link) =>
      void (await run(pg, insertSql('share_links'), recordValues('share_links', link, encode))),
    async shareLinks(meetingId, now) {
      const { rows } = await pg.query(SQL.shareLinks, [meetingId, now]);
      return rows as unknown as ShareLink[];
    },
    // True only when the link belonged to this meeting and was deleted by this call.
    deleteShareLink: async (meetingId, id) =>
      (await run(pg, SQL.deleteShareLink, [meetingId, id])) === 1,
    sharedLink: (hash, now) =>
      one<ShareLink & { ownerId: string }>(pg, SQL.sharedLink, [hash, now]),
    countShareOpen: async (id) => void (await run(pg, SQL.countShareOpen, [id])),
  };
}
