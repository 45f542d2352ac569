import path from 'node:path';
import type { Config } from '../config';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/** PostgreSQL when a database URL is set, else SQLite in the data folder. */
export function openStore(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Store {
  return config.databaseUrl
    ? openPostgresStore(config.databaseUrl)
    : openSqliteStore(path.join(config.dataDir, 'vemro.db'));
}
