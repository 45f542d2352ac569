import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import pg from 'pg';

/** Where a request that waits for a lock asks its holder, on any instance, to let go. */
const RELEASE = 'vemro_lock_release';
const RETRY_MS = 100;
const ACQUIRE_MS = 30_000;

/**
 * Locks that hold across instances on one PostgreSQL database (an upload's, while a request writes
 * it; a key's, while a meeting is made under it): a session advisory lock on a connection of the
 * lock's own. A request that finds the lock taken asks the holder to let go (as the upload
 * library's in-process locker does), then tries again, for 30 s at most.
 */
export function createPgLocker(url: string): Locker {
  return { newLock: (id) => pgLock(url, id) };
}

function pgLock(url: string, id: string): Lock {
  let db: pg.Client | undefined;
  const key = `vemro:${id}`;
  return {
    async lock(stop: AbortSignal, requestRelease: RequestRelease) {
      const client = new pg.Client({ connectionString: url });
      // a failure while waiting is answered to the query that waits
      client.on('error', () => undefined);
      await client.connect();
      try {
        const until = Date.now() + ACQUIRE_MS;
        for (;;) {
          const { rows } = await client.query<{ held: boolean }>(
            'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS held',
            [key],
          );
          if (rows[0].held) break;
          if (stop.aborted || Date.now() > until) throw ERRORS.ERR_LOCK_TIMEOUT;
          await client.query('SELECT pg_notify($1, $2)', [RELEASE, id]);
          await sleep(RETRY_MS);
        }
        // a connection lost while held ends the lock with it: the request has it no longer
        client.on('error', () => void requestRelease());
        client.on('notification', (note) => {
          if (note.payload === id) void requestRelease();
        });
        await client.query(`LISTEN ${RELEASE}`);
        db = client;
      } catch (err) {
        await client.end().catch(() => undefined);
        throw err;
      }
    },
    async unlock() {
      const client = db;
      db = undefined;
      // closing the connection ends its advisory lock
      await client?.end().catch(() => undefined);
    },
  };
}
