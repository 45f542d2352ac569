/** How records map to rows, the same in every store. */

export type Row = Record<string, unknown>;

/** Kept by the database itself: creation order, change counter and the job's lease. */
export const DB_COLUMNS = new Set(['seq', 'version', 'lease_holder', 'lease_until']);
/** Set when a row is made, never by an update. */
export const FIXED = new Set(['id', 'owner_id', 'created_at', ...DB_COLUMNS]);
export const LIST_COLUMNS = [
  'id',
  'title',
  'status',
  'created_at',
  'duration_sec',
  'progress',
  'job',
];
export const ACCESS_COLUMNS = ['id', 'owner_id', 'status', 'mime', 'speakers', 'version'];

/** Fields whose change puts a meeting back in the search index's queue (speaker names are read live). */
export const SEARCHED_FIELDS = ['title', 'status', 'segments', 'summary'] as const;
export const JSON_FIELDS = new Set(['job', 'plan', 'speakers', 'segments', 'summary']);

export const columnOf = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
export const fieldOf = (column: string) =>
  column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
/** A SELECT list that names each column as its record field, so rows need no renaming. */
export const selectList = (columns: string[]) =>
  columns.map((c) => (c === fieldOf(c) ? c : `${c} AS "${fieldOf(c)}"`)).join(', ');

/** The account (`users` columns), its change counter and the token's expiry, of a token still valid at `now`. */
export const tokenUserSql = (users: string, hash: string, now: string) => `SELECT ${users},
  tokens.expires_at AS "tokenExpiresAt",
  COALESCE((SELECT n FROM account_changes WHERE owner_id = users.id), 0) AS "listVersion"
  FROM tokens JOIN users ON users.id = tokens.user_id
  WHERE tokens.hash = ${hash} AND tokens.expires_at > ${now}`;

/**
 * What was sent lately to a number and to an account (`OtpsSent`): the last code of either, and
 * the codes of each since the start of its window. `p` names the parameters.
 */
export const otpsSentSql = (
  p: Record<'phone' | 'userId' | 'phoneSince' | 'accountSince', string>,
) =>
  `SELECT COALESCE(MAX(created_at), 0) AS "lastAt",
     COUNT(*) FILTER (WHERE phone = ${p.phone} AND created_at > ${p.phoneSince}) AS "phoneCount",
     COUNT(*) FILTER (WHERE user_id = ${p.userId} AND created_at > ${p.accountSince}) AS "accountCount"
   FROM otps WHERE phone = ${p.phone} OR user_id = ${p.userId}`;

/** An anonymous device account made before the time at `param`, holding no meeting and no upload. */
export const unusedDevice = (param: string) => `provider = 'device' AND created_at < ${param}
  AND NOT EXISTS (SELECT 1 FROM meetings WHERE owner_id = users.id)
  AND NOT EXISTS (SELECT 1 FROM uploads WHERE owner_id = users.id)`;

const PROCESSING = "('transcribing', 'summarizing', 'queued')";

/** A meeting that is not being processed. */
export const notProcessing = `status NOT IN ${PROCESSING}`;

/**
 * The jobs that the owner of the meeting `m` has running at the time at `now`: jobs of owners
 * with fewer go first, so that workers are shared between accounts.
 */
export const ownerRunning = (now: string) => `(SELECT COUNT(*) FROM meetings AS r
  WHERE r.owner_id = m.owner_id AND r.lease_holder IS NOT NULL AND r.lease_until > ${now})`;

/** A meeting to process that no lease holds at the time at `now`. */
export const waitingJob = (now: string) => `status IN ${PROCESSING}
  AND NOT live AND (lease_until IS NULL OR lease_until <= ${now})`;

/** A share link that has not expired at the time at `now`. */
export const liveLink = (now: string) => `(expires_at IS NULL OR expires_at > ${now})`;

/** The live link (`columns` of `share_links`) of a token's hash, with its meeting's owner. */
export const sharedLinkSql = (columns: string[], hash: string, now: string) => `SELECT
  ${columns.map((c) => `share_links.${c} AS "${fieldOf(c)}"`).join(', ')},
  meetings.owner_id AS "ownerId"
  FROM share_links JOIN meetings ON meetings.id = share_links.meeting_id
  WHERE share_links.token_hash = ${hash} AND ${liveLink(now)}`;
