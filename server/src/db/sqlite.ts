import fs from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE, privateFile } from '../lib/privateFiles';
import { openSqliteSearch } from '../search/sqliteIndex';
import { MIGRATIONS } from './migrate';
import { type Immediate, promised } from './promised';
import { sqliteAccounts } from './sqlite/accounts';
import { sqliteJobs } from './sqlite/jobs';
import { sqliteMeetings } from './sqlite/meetings';
import { prepare } from './sqlite/rows';
import { sqliteUploads } from './sqlite/uploads';
import { migrate, missingSchema } from './sqliteMigrate';
import type { Store } from './store';
import { purgeStatements, type Upkeep } from './upkeep';

/** The SQLite store: one database file, WAL journal, used by one process. */
export function openSqliteStore(file: string): Store {
  privateFile(file);
  // SQLite makes -wal and -shm with the database's mode; ones left by an older version are narrowed.
  for (const side of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(side)) fs.chmodSync(side, PRIVATE_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, MIGRATIONS.sqlite);
  } catch (err) {
    db.close();
    throw err;
  }
  // one process uses the file: leases of an earlier one have ended with it (parked jobs hold none)
  db.exec(
    'UPDATE meetings SET lease_holder = NULL, lease_until = NULL WHERE lease_holder IS NOT NULL',
  );

  const search = openSqliteSearch(db);
  const upkeep: Immediate<Upkeep> = {
    purge: db.transaction((now: number, unusedDeviceSince: number) => {
      for (const [sql, params] of purgeStatements(now, unusedDeviceSince)) {
        prepare(db, sql).run(...params);
      }
    }),
    // the migrations run as the database opens
    checkSchema: async () => {},
    missingSchema: () => missingSchema(db, MIGRATIONS.sqlite),
    close: () => void db.close(),
  };
  return promised<Store>({
    ...sqliteAccounts(db),
    ...sqliteMeetings(db, search),
    ...sqliteJobs(db),
    ...sqliteUploads(db),
    search: search.index,
    ...upkeep,
  });
}
