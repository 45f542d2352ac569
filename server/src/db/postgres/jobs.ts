import type { Segment } from '@vemro/api';
import { JOBS_SQL as SQL, type JobRepository } from '../jobs';
import type { Pg } from '../pg';
import { one, run } from './rows';

// a row another claim has locked is skipped, so that each job goes to one holder
const CLAIM_JOB = SQL.claimJob(' FOR UPDATE SKIP LOCKED');
// Only while the meeting is there: its row is locked, so that a delete on another instance
// either waits for the part or is seen by it, and leaves no part behind.
const SAVE_PART = SQL.savePart(' FOR KEY SHARE');

export function pgJobs(pg: Pg): JobRepository {
  const release = async (id: string, holder: string, until: number | null) =>
    void (await run(pg, SQL.releaseJob, [id, holder, until]));
  return {
    claimJob: async (holder, now, until) =>
      (await one<{ id: string }>(pg, CLAIM_JOB, [holder, now, until]))?.id,
    renewJob: async (id, holder, until) => (await run(pg, SQL.renewJob, [id, holder, until])) === 1,
    releaseJob: (id, holder) => release(id, holder, null),
    parkJob: (id, holder, until) => release(id, holder, until),
    waitingJobs: async (now) => (await one<{ n: number }>(pg, SQL.waitingJobs, [now]))!.n,

    savePart: async (meetingId, index, segments) =>
      void (await run(pg, SAVE_PART, [meetingId, index, JSON.stringify(segments)])),
    async parts(meetingId) {
      const { rows } = await pg.query<{ idx: number; segments: string }>(SQL.parts, [meetingId]);
      return new Map(rows.map((row) => [row.idx, JSON.parse(row.segments) as Segment[]]));
    },
    clearParts: async (meetingId) => void (await run(pg, SQL.clearParts, [meetingId])),
  };
}
