/*
 * Leases meetings to processing holders and keeps the segments of their finished parts, over one
 * better-sqlite3 connection. A holder claims a job, extends the lease with its own name and gives
 * it up by releasing or parking it; segments are stored as JSON text and parsed on reading.
 */
import type { Database } from 'better-sqlite3';
import type { Segment } from '@vemro/api';
import { JOBS_SQL, type JobRepository } from '../jobs';
import type { Immediate } from '../promised';
import { prepareAll } from './rows';

/** One process uses the file: its statements run one after the other, and need no locks. */
export function sqliteJobs(db: Database): Immediate<JobRepository> {
  const stmt = prepareAll(db, {
    ...JOBS_SQL,
    claimJob: JOBS_SQL.claimJob(''),
    savePart: JOBS_SQL.savePart(''),
  });
  return {
    claimJob: (holder, now, until) =>
      (stmt.claimJob.get(holder, now, until) as { id: string } | undefined)?.id,
    renewJob: (id, holder, until) => stmt.renewJob.run(id, holder, until).changes === 1,
    releaseJob: (id, holder) => void stmt.releaseJob.run(id, holder, null),
    // Shares its statement with `releaseJob`: null as the third value frees the job at once, a
    // time keeps it from being taken until then.
    parkJob: (id, holder, until) => void stmt.releaseJob.run(id, holder, until),
    waitingJobs: (now) => (stmt.waitingJobs.get(now) as { n: number }).n,

    savePart: (meetingId, index, segments) =>
      void stmt.savePart.run(meetingId, index, JSON.stringify(segments)),
    parts: (meetingId) =>
      new Map(
        (stmt.parts.all(meetingId) as { idx: number; segments: string }[]).map((row) => [
          row.idx,
          JSON.parse(row.segments) as Segment[],
        ]),
      ),
    clearParts: (meetingId) => void stmt.clearParts.run(meetingId),
  };
}
