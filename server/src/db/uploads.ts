import { from } from './records';
import type { Store } from './store';

/** Resumable uploads and the idempotency keys of the meetings made from them. */
export type UploadRepository = Pick<
  Store,
  | 'addUpload'
  | 'getUpload'
  | 'setUploadMeeting'
  | 'deleteUpload'
  | 'openUploadBytes'
  | 'deferredUploads'
  | 'idempotentMeeting'
  | 'addIdempotencyKey'
>;

/** An account's uploads ($1) that are neither expired at $2 nor made into meetings. */
const OPEN = 'owner_id = $1 AND meeting_id IS NULL AND expires_at > $2';

/** The statements of the uploads, the same in both databases. */
export const UPLOADS_SQL = {
  getUpload: `${from('uploads')} WHERE id = $1 AND owner_id = $2`,
  setUploadMeeting: 'UPDATE uploads SET meeting_id = $2 WHERE id = $1',
  deleteUpload: 'DELETE FROM uploads WHERE id = $1',
  openUploadBytes: `SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes FROM uploads WHERE ${OPEN}`,
  deferredUploads: `SELECT id FROM uploads WHERE ${OPEN} AND size IS NULL`,
  idempotentMeeting: `SELECT meeting_id AS "meetingId" FROM idempotency_keys
    WHERE owner_id = $1 AND idem_key = $2 AND expires_at > $3`,
  addIdempotencyKey: `INSERT INTO idempotency_keys (owner_id, idem_key, meeting_id, expires_at)
    VALUES ($1, $2, $3, $4)
    ON CONFLICT (owner_id, idem_key)
    DO UPDATE SET meeting_id = EXCLUDED.meeting_id, expires_at = EXCLUDED.expires_at`,
};
