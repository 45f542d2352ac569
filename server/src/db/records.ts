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

/** The one-time codes of a phone number or of an account; `param` is the placeholder of its value. */
export function otpsOf(by: { phone?: string; userId?: string }, param: string) {
  return by.phone !== undefined
    ? { sql: `phone = ${param}`, value: by.phone }
    : { sql: `user_id = ${param}`, value: by.userId ?? '' };
}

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
  AND (lease_until IS NULL OR lease_until <= ${now})`;
