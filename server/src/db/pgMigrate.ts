import type { ClientBase } from 'pg';
import { type Migration, missingOf, stepOf, checksumOf } from './migrate';

/** A connection or a pool. */
export type Queryable = Pick<ClientBase, 'query'>;

/** Runs `work` in one transaction on one connection. */
export type Transaction = <T>(work: (db: ClientBase) => Promise<T>) => Promise<T>;

/**
 * Applies the migrations not yet recorded in `schema_version`, each in a transaction of its own,
 * and records the checksum of each (see `stepOf`). An advisory lock on the schema makes instances
 * that start together apply each one once.
 */
export async function migrate(transaction: Transaction, migrations: Migration[]): Promise<void> {
  for (const migration of migrations) {
    const { version, name, sql } = migration;
    await transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock(hashtext('vemro schema ' || current_schema()))");
      await db.query(`CREATE TABLE IF NOT EXISTS schema_version (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        checksum TEXT)`);
      // Databases migrated before checksums were recorded have no such column, and take the
      // checksum of each applied file as it is now. 001_schema.pg.sql was edited after it had
      // shipped (search_rows.path became TEXT[]): databases that applied it before that edit are
      // trusted as they are, and only changes from here on stop the start.
      await db.query('ALTER TABLE schema_version ADD COLUMN IF NOT EXISTS checksum TEXT');
      const applied = await db.query<{ checksum: string | null }>(
        'SELECT checksum FROM schema_version WHERE version = $1',
        [version],
      );
      const step = stepOf(migration, applied.rowCount ? applied.rows[0].checksum : undefined);
      if (step === 'record') {
        await db.query('UPDATE schema_version SET checksum = $2 WHERE version = $1', [
          version,
          checksumOf(sql),
        ]);
      } else if (step === 'apply') {
        await db.query(sql);
        await db.query('INSERT INTO schema_version (version, name, checksum) VALUES ($1, $2, $3)', [
          version,
          name,
          checksumOf(sql),
        ]);
      }
    });
  }
}

/** What the current schema lacks of the migrations: unapplied versions, tables and columns. */
export async function missingSchema(db: Queryable, migrations: Migration[]): Promise<string[]> {
  const { rows } = await db.query<{ table: string; column: string }>(
    `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
     WHERE table_schema = current_schema()`,
  );
  const found = new Map<string, Set<string>>();
  for (const { table, column } of rows) {
    found.set(table, (found.get(table) ?? new Set()).add(column));
  }
  const applied = new Set<number>();
  if (found.has('schema_version')) {
    const versions = await db.query<{ version: number }>('SELECT version FROM schema_version');
    for (const { version } of versions.rows) applied.add(version);
  }
  return missingOf(migrations, found, applied);
}
