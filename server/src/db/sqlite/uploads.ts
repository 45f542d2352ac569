/*
 * Keeps resumable uploads, and the idempotency keys that lead a repeated request back to its
 * meeting, over one better-sqlite3 connection. All statements are prepared when the repository is
 * built and each method runs exactly one, so a caller that needs several to succeed together has
 * to supply the transaction.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from '../promised';
import { insertSql, recordValues } from '../records';
import type { UploadRecord } from '../store';
import { UPLOADS_SQL, type UploadRepository } from '../uploads';
import { decode, encode, prepareAll } from './rows';

export function sqliteUploads(db: Database): Immediate<UploadRepository> {
  const stmt = prepareAll(db, { ...UPLOADS_SQL, addUpload: insertSql('uploads') });
  return {
    addUpload: (upload) => void stmt.addUpload.run(...recordValues('uploads', upload, encode)),
    getUpload: (id, ownerId) => decode<UploadRecord>(stmt.getUpload.get(id, ownerId)),
    setUploadMeeting: (id, meetingId) => void stmt.setUploadMeeting.run(id, meetingId),
    deleteUpload: (id) => void stmt.deleteUpload.run(id),
    // The row is used unchecked, so the statement has to yield one even for an account with no
    // open uploads.
    openUploadBytes: (ownerId, now) =>
      (stmt.openUploadBytes.get(ownerId, now) as { bytes: number }).bytes,
    deferredUploads: (ownerId, now) =>
      (stmt.deferredUploads.all(ownerId, now) as { id: string }[]).map((row) => row.id),
    idempotentMeeting: (ownerId, key, now) =>
      (stmt.idempotentMeeting.get(ownerId, key, now) as { meetingId: string } | undefined)
        ?.meetingId,
    addIdempotencyKey: (ownerId, key, meetingId, expiresAt) =>
      void stmt.addIdempotencyKey.run(ownerId, key, meetingId, expiresAt),
  };
}
