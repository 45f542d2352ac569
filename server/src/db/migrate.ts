import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ClientBase } from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** A connection or a pool. */
export type Queryable = Pick<ClientBase, 'query'>;

/** Runs `work` in one transaction on one connection. */
export type Transaction = <T>(work: (db: ClientBase) => Promise<T>) => Promise<T>;

/** The SQL files of `dir` named `<version>_<name>.sql`, in order of version. */
export function readMigrations(dir: string): Migration[] {
  return fs
    .readdirSync(dir)
    .flatMap((file) => {
      const m = /^(\d+)_(\w+)\.sql$/.exec(file);
      return m
        ? [
            {
              version: Number(m[1]),
              name: m[2],
              sql: fs.readFileSync(path.join(dir, file), 'utf8'),
            },
          ]
        : [];
    })
    .sort((a, b) => a.version - b.version);
}

export const MIGRATIONS = readMigrations(path.join(__dirname, 'migrations'));

/** An applied migration whose file has changed since: the schema cannot be trusted. */
export class MigrationChanged extends Error {}

/** The SHA-256 of a migration's SQL; line ends count as LF, whatever the checkout made of them. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/**
 * Applies the migrations not yet recorded in `schema_version`, each in a transaction of its own,
 * and records the checksum of each. One applied already must still have its recorded checksum:
 * an applied migration whose file has changed since stops the start, before any later one runs.
 * An advisory lock on the schema makes instances that start together apply each one once.
 */
export async function migrate(transaction: Transaction, migrations: Migration[]): Promise<void> {
  for (const { version, name, sql } of migrations) {
    await transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock(hashtext('vemro schema ' || current_schema()))");
      await db.query(`CREATE TABLE IF NOT EXISTS schema_version (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        checksum TEXT)`);
      // Databases migrated before checksums were recorded have no such column, and take the
      // checksum of each applied file as it is now (below). 001_schema.sql was edited after it had
      // shipped (search_rows.path became TEXT[]): databases that applied it before that edit are
      // trusted as they are, and only changes from here on stop the start.
      await db.query('ALTER TABLE schema_version ADD COLUMN IF NOT EXISTS checksum TEXT');
      const checksum = checksumOf(sql);
      const applied = await db.query<{ checksum: string | null }>(
        'SELECT checksum FROM schema_version WHERE version = $1',
        [version],
      );
      if (applied.rowCount) {
        const recorded = applied.rows[0].checksum;
        if (recorded === null) {
          await db.query('UPDATE schema_version SET checksum = $2 WHERE version = $1', [
            version,
            checksum,
          ]);
        } else if (recorded !== checksum) {
          throw new MigrationChanged(
            `The migration ${String(version).padStart(3, '0')}_${name}.sql has changed since this database applied it ` +
              `(checksum ${recorded.slice(0, 12)}…, the file's now ${checksum.slice(0, 12)}…): ` +
              'put the file back as it was and write the change as a new migration.',
          );
        }
        return;
      }
      await db.query(sql);
      await db.query('INSERT INTO schema_version (version, name, checksum) VALUES ($1, $2, $3)', [
        version,
        name,
        checksum,
      ]);
    });
  }
}

/** The tables the migrations make, with their columns. */
export function schemaColumns(migrations: Migration[]): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const { sql } of migrations) {
    for (const [, table, body] of sql.matchAll(/CREATE TABLE (\w+) \(([^;]+)\);/g)) {
      tables.set(
        table,
        [...body.matchAll(/^\s+([a-z_]+) [A-Z]/gm)].map((m) => m[1]),
      );
    }
    for (const [, table, column] of sql.matchAll(/ALTER TABLE (\w+) ADD COLUMN (\w+)/g)) {
      tables.get(table)?.push(column);
    }
  }
  return tables;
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
  const missing = migrations
    .filter((m) => !applied.has(m.version))
    .map((m) => `migration ${m.version}_${m.name}`);
  for (const [table, columns] of schemaColumns(migrations)) {
    const have = found.get(table);
    if (!have) missing.push(table);
    else missing.push(...columns.filter((c) => !have.has(c)).map((c) => `${table}.${c}`));
  }
  return missing;
}
