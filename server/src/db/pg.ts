import pg from 'pg';
import { MIGRATIONS } from './migrate';
import { migrate, type Transaction } from './pgMigrate';

export interface Pg {
  /**
   * One statement, once the schema is up to date; one given a name is prepared once on each
   * connection and only bound after that (for the statements that every request runs).
   */
  query<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string | Prepared,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** Work in one transaction, once the schema is up to date. */
  transaction: Transaction;
  /** Applies the migrations that are due; after a failure the next call tries again. */
  ready(): Promise<void>;
  /** Statements that need no migrations (the schema check). */
  pool: pg.Pool;
  /** Closes the pool; again, does nothing more. */
  end(): Promise<void>;
}

export interface Prepared {
  name: string;
  text: string;
}

/** BIGINT columns hold milliseconds, byte counts and counters: all safe as numbers. */
export const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const CONNECT_TIMEOUT_MS = 10_000;

async function inTransaction<T>(pool: pg.Pool, work: (db: pg.ClientBase) => Promise<T>) {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * A pool on `url` that connects on first use; every statement first waits for the migrations,
 * which start at once.
 */
export function openPg(url: string): Pg {
  // a database host that does not answer fails a statement instead of holding it
  const pool = new pg.Pool({
    connectionString: url,
    types,
    allowExitOnIdle: true,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // an idle connection that fails is dropped by the pool; the next statement opens another
  pool.on('error', () => {});
  const transaction: Transaction = (work) => inTransaction(pool, work);
  let ended: Promise<void> | undefined;

  let migrating: Promise<void> | undefined;
  const ready = () =>
    (migrating ??= migrate(transaction, MIGRATIONS.pg).catch((err: unknown) => {
      migrating = undefined;
      throw err;
    }));
  // a failure here is answered to the statements that wait for it
  ready().catch(() => {});

  return {
    async query<R extends pg.QueryResultRow>(sql: string | Prepared, params?: unknown[]) {
      await ready();
      return pool.query<R>(
        typeof sql === 'string' ? { text: sql, values: params } : { ...sql, values: params },
      );
    },
    async transaction(work) {
      await ready();
      return inTransaction(pool, work);
    },
    ready,
    pool,
    end: () => (ended ??= pool.end()),
  };
}
