/*
 * Answers upload and idempotency-key calls with one Postgres statement each; writes go through run
 * and drop its row count, single-row reads go through one.
 */
import type { Pg } from '../pg';
import { insertSql, recordValues } from '../records';
import type { UploadRecord } from '../store';
import { UPLOADS_SQL as SQL, type UploadRepository } from '../uploads';
import { encode, one, run } from './rows';

export function pgUploads(pg: Pg): UploadRepository {
  return {
    addUpload: async (upload) =>
      void (await run(pg, insertSql('uploads'), recordValues('uploads', upload, encode))),
    getUpload: (id, ownerId) => one<UploadRecord>(pg, SQL.getUpload, [id, ownerId]),
    setUploadMeeting: async (id, meetingId) =>
      void (await run(pg, SQL.setUploadMeeting, [id, meetingId])),
    deleteUpload: async (id) => void (await run(pg, SQL.deleteUpload, [id])),
    // The `!` relies on the statement giving a row even when no upload matches; without a row,
    // reading bytes would throw.
    openUploadBytes: async (ownerId, now) =>
      (await one<{ bytes: number }>(pg, SQL.openUploadBytes, [ownerId, now]))!.bytes,
    async deferredUploads(ownerId, now) {
      const { rows } = await pg.query<{ id: string }>(SQL.deferredUploads, [ownerId, now]);
      return rows.map((row) => row.id);
    },
    // No matching row gives undefined, so the caller can tell a new key from a used one.
    idempotentMeeting: async (ownerId, key, now) =>
      (await one<{ meetingId: string }>(pg, SQL.idempotentMeeting, [ownerId, key, now]))?.meetingId,
    addIdempotencyKey: async (ownerId, key, meetingId, expiresAt) =>
      void (await run(pg, SQL.addIdempotencyKey, [ownerId, key, meetingId, expiresAt])),
  };
}
