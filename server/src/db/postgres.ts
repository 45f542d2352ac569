import { openPgSearch } from '../search/pgIndex';
import { MIGRATIONS, MigrationChanged } from './migrate';
import { openPg } from './pg';
import { missingSchema } from './pgMigrate';
import { pgAccounts } from './postgres/accounts';
import { pgJobs } from './postgres/jobs';
import { pgMeetings } from './postgres/meetings';
import { pgUploads } from './postgres/uploads';
import type { Store } from './store';
import { purgeStatements, type Upkeep } from './upkeep';

/**
 * The PostgreSQL store: a pool on `url`, shared by every instance that runs on the database. It
 * connects on first use, and every call waits for the migrations that opening starts.
 */
export function openPostgresStore(url: string): Store {
  const pg = openPg(url);
  const search = openPgSearch(pg);
  const upkeep: Upkeep = {
    purge: (now, unusedDeviceSince) =>
      pg.transaction(async (db) => {
        for (const [sql, params] of purgeStatements(now, unusedDeviceSince)) {
          await db.query(sql, params);
        }
      }),
    async missingSchema() {
      // the probe waits for migrations under way, and answers what is missing when they failed
      await pg.ready().catch(() => {});
      return missingSchema(pg.pool, MIGRATIONS.pg);
    },
    async checkSchema() {
      await pg.ready().catch((err: unknown) => {
        if (err instanceof MigrationChanged) throw err;
      });
    },
    close: () => pg.end(),
  };
  return {
    ...pgAccounts(pg),
    ...pgMeetings(pg, search),
    ...pgJobs(pg),
    ...pgUploads(pg),
    search: search.index,
    ...upkeep,
  };
}
