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

/**
 * Applies the migrations not yet recorded in `schema_version`, each in a transaction of its own.
 * An advisory lock on the schema makes instances that start together apply each one once.
 */
export async function migrate(transaction: Transaction, migrations: Migration[]): Promise<void> {
  for (const { version, name, sql } of migrations) {
    await transaction(async (db) => {
      await db.query("SELECT pg_advisory_xact_lock(hashtext('vemro schema ' || current_schema()))");
      await db.query(`CREATE TABLE IF NOT EXISTS schema_version (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
      const applied = await db.query('SELECT 1 FROM schema_version WHERE version = $1', [version]);
      if (applied.rowCount) return;
      await db.query(sql);
      await db.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [version, name]);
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
