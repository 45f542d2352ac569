import { PROCESSING } from './records';
import type { Store } from './store';

/** The job queue: leases on the meetings to process, and the parts of their transcripts. */
export type JobRepository = Pick<
  Store,
  | 'claimJob'
  | 'renewJob'
  | 'releaseJob'
  | 'parkJob'
  | 'waitingJobs'
  | 'savePart'
  | 'parts'
  | 'clearParts'
>;

/**
 * The jobs that the owner of the meeting `m` has running at the time at `now`: jobs of owners
 * with fewer go first, so that workers are shared between accounts.
 */
const ownerRunning = (now: string) => `(SELECT COUNT(*) FROM meetings AS r
  WHERE r.owner_id = m.owner_id AND r.lease_holder IS NOT NULL AND r.lease_until > ${now})`;

/** A meeting to process that no lease holds at the time at `now`. */
const waitingJob = (now: string) => `${PROCESSING}
  AND NOT live AND (lease_until IS NULL OR lease_until <= ${now})`;

/** The statements of the job queue, the same in both databases but for the locks they are given. */
export const JOBS_SQL = {
  /** Leases ($1 holder, $2 now, $3 until) the next job; `lock` is added to the SELECT that picks it. */
  claimJob: (lock: string) => `UPDATE meetings SET lease_holder = $1, lease_until = $3
    WHERE id = (SELECT id FROM meetings AS m WHERE ${waitingJob('$2')}
      ORDER BY ${ownerRunning('$2')}, status = 'queued', segments IS NOT NULL, seq LIMIT 1${lock})
    RETURNING id`,
  renewJob: 'UPDATE meetings SET lease_until = $3 WHERE id = $1 AND lease_holder = $2',
  /** Gives a lease up, until $3 when it is not null. */
  releaseJob: `UPDATE meetings SET lease_holder = NULL, lease_until = $3
    WHERE id = $1 AND lease_holder = $2`,
  waitingJobs: `SELECT COUNT(*) AS n FROM meetings WHERE ${waitingJob('$1')}`,
  /** Saves a part while its meeting is there; `lock` is added to the SELECT of the meeting. */
  savePart: (lock: string) => `INSERT INTO parts (meeting_id, idx, segments)
    SELECT id, $2, $3 FROM meetings WHERE id = $1${lock}
    ON CONFLICT (meeting_id, idx) DO UPDATE SET segments = EXCLUDED.segments`,
  parts: 'SELECT idx, segments FROM parts WHERE meeting_id = $1 ORDER BY idx',
  clearParts: 'DELETE FROM parts WHERE meeting_id = $1',
};
