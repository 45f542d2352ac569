import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Dialect = 'sqlite' | 'pg';

export interface Migration {
  version: number;
  name: string;
  /** The file it was read from. */
  file: string;
  sql: string;
}

/**
 * The migrations of `dialect` in `dir`, in order of version: the files named
 * `<version>_<name>.sql` (both dialects) and `<version>_<name>.<dialect>.sql`.
 */
export function readMigrations(dir: string, dialect: Dialect): Migration[] {
  const migrations = fs.readdirSync(dir).flatMap((file) => {
    const m = /^(\d+)_(\w+)(?:\.(sqlite|pg))?\.sql$/.exec(file);
    return m && (m[3] === undefined || m[3] === dialect)
      ? [
          {
            version: Number(m[1]),
            name: m[2],
            file,
            sql: fs.readFileSync(path.join(dir, file), 'utf8'),
          },
        ]
      : [];
  });
  migrations.sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version === migrations[i - 1]?.version) {
      throw new Error(
        `Two ${dialect} migrations of version ${m.version}: ${migrations[i - 1].file}, ${m.file}`,
      );
    }
  });
  return migrations;
}

const DIR = path.join(__dirname, 'migrations');
export const MIGRATIONS: Record<Dialect, Migration[]> = {
  sqlite: readMigrations(DIR, 'sqlite'),
  pg: readMigrations(DIR, 'pg'),
};

/** An applied migration whose file has changed since: the schema cannot be trusted. */
export class MigrationChanged extends Error {}

/** The SHA-256 of a migration's SQL; line ends count as LF, whatever the checkout made of them. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/**
 * What a migration runner does with `migration`, given the checksum that the database recorded
 * for it: `apply` it (not recorded), `record` its checksum (applied before checksums were kept),
 * or nothing. An applied migration whose file has changed since throws, which stops the start
 * before any later one runs.
 */
export function stepOf(
  migration: Migration,
  recorded: string | null | undefined,
): 'apply' | 'record' | 'none' {
  if (recorded === undefined) return 'apply';
  if (recorded === null) return 'record';
  const checksum = checksumOf(migration.sql);
  if (recorded === checksum) return 'none';
  throw new MigrationChanged(
    `The migration ${migration.file} has changed since this database applied it ` +
      `(checksum ${recorded.slice(0, 12)}…, the file's now ${checksum.slice(0, 12)}…): ` +
      'put the file back as it was and write the change as a new migration.',
  );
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

/**
 * What a database lacks of the migrations: unapplied versions, tables and columns, given the
 * columns it has of each table and the versions it has applied.
 */
export function missingOf(
  migrations: Migration[],
  found: Map<string, Set<string>>,
  applied: Set<number>,
): string[] {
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
