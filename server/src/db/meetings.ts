import {
  ACCESS_COLUMNS,
  fieldOf,
  from,
  LIST_COLUMNS,
  PROCESSING,
  recordColumns,
  selectList,
} from './records';
import type { Store } from './store';

/** Meetings, the accounts' change counters and the meetings' share links. */
export type MeetingRepository = Pick<
  Store,
  | 'addMeeting'
  | 'getMeeting'
  | 'getMeetingForJob'
  | 'listMeetings'
  | 'listPage'
  | 'listVersion'
  | 'meetingAccess'
  | 'getMeetingText'
  | 'updateMeeting'
  | 'restartMeeting'
  | 'deleteMeeting'
  | 'moveMeetings'
  | 'uploadUsage'
  | 'addShareLink'
  | 'shareLinks'
  | 'deleteShareLink'
  | 'sharedLink'
  | 'countShareOpen'
>;

/** A share link that has not expired at the time at `now`. */
const liveLink = (now: string) => `(expires_at IS NULL OR expires_at > ${now})`;

/** The statements of the meetings, the same in both databases. */
export const MEETINGS_SQL = {
  getMeeting: `${from('meetings')} WHERE id = $1 AND owner_id = $2`,
  getMeetingForJob: `${from('meetings')} WHERE id = $1`,
  listMeetings: `SELECT ${selectList(LIST_COLUMNS)} FROM meetings WHERE owner_id = $1 ORDER BY seq DESC`,
  listPage: `SELECT ${selectList([...LIST_COLUMNS, 'seq'])} FROM meetings
    WHERE owner_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
  meetingAccess: `SELECT ${selectList(ACCESS_COLUMNS)} FROM meetings WHERE id = $1 AND owner_id = $2`,
  meetingText: `SELECT ${selectList([...recordColumns('meetings').filter((c) => c !== 'segments'), 'version'])},
    segments AS "segmentsText" FROM meetings WHERE id = $1 AND owner_id = $2`,
  listVersion: 'SELECT n FROM account_changes WHERE owner_id = $1',
  // Every write to a meeting raises its counter and its account's, so ETags follow every change.
  bumpAccount: `INSERT INTO account_changes (owner_id, n) VALUES ($1, 1)
    ON CONFLICT (owner_id) DO UPDATE SET n = account_changes.n + 1`,
  /** The meeting, when it is not being processed (`lock` is added to the SELECT). */
  restartable: (lock: string) =>
    `SELECT 1 FROM meetings WHERE id = $1 AND NOT ${PROCESSING}${lock}`,
  deleteMeeting: 'DELETE FROM meetings WHERE id = $1 RETURNING owner_id AS "ownerId"',
  moveMeetings: 'UPDATE meetings SET owner_id = $2 WHERE owner_id = $1',
  // Uploads and keys follow, so that a send under way goes on in the new account; a key the new
  // account holds already stays its own.
  moveUploads: 'UPDATE uploads SET owner_id = $2 WHERE owner_id = $1',
  moveKeys: `UPDATE idempotency_keys AS k SET owner_id = $2 WHERE owner_id = $1 AND NOT EXISTS
    (SELECT 1 FROM idempotency_keys AS t WHERE t.owner_id = $2 AND t.idem_key = k.idem_key)`,
  uploadUsage: `SELECT COUNT(*) FILTER (WHERE created_at >= $2) AS recent,
      CAST(COALESCE(SUM(size), 0) AS BIGINT) AS bytes
    FROM meetings WHERE owner_id = $1`,
  deleteMeetingLinks: 'DELETE FROM share_links WHERE meeting_id = $1',
  shareLinks: `${from('share_links')} WHERE meeting_id = $1 AND ${liveLink('$2')} ORDER BY created_at, id`,
  deleteShareLink: 'DELETE FROM share_links WHERE meeting_id = $1 AND id = $2',
  /** The live link of a token's hash, with its meeting's owner. */
  sharedLink: `SELECT
    ${recordColumns('share_links')
      .map((c) => `share_links.${c} AS "${fieldOf(c)}"`)
      .join(', ')},
    meetings.owner_id AS "ownerId"
    FROM share_links JOIN meetings ON meetings.id = share_links.meeting_id
    WHERE share_links.token_hash = $1 AND ${liveLink('$2')}`,
  countShareOpen: 'UPDATE share_links SET opens = opens + 1 WHERE id = $1',
};

/** With `ifVersion`, an update of a meeting (`updateOf`) holds only while its change counter stands there. */
export const whileVersion = (
  [sql, params]: [string, unknown[]],
  ifVersion: number | undefined,
): [string, unknown[]] =>
  ifVersion === undefined
    ? [`${sql} RETURNING owner_id AS "ownerId"`, params]
    : [
        `${sql} AND version = $${params.length + 1} RETURNING owner_id AS "ownerId"`,
        [...params, ifVersion],
      ];
