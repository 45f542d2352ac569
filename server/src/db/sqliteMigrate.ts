import type { Database } from 'better-sqlite3';
import { checksumOf, type Migration, missingOf, stepOf } from './migrate';

const VERSIONS = `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  checksum TEXT NOT NULL
)`;

const exists = (db: Database, name: string) =>
  db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;

const columnsOf = (db: Database, table: string) =>
  new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));

/** A migration's statements, without its comments. */
const statementsOf = (sql: string) =>
  sql
    .replace(/^\s*--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Brings a database made before migrations were recorded (its schema was made at every start, and
 * columns added since were added as it opened) to the migrations' schema and records them all:
 * of each migration, the tables, columns and indexes that the database lacks are made. An old
 * search index without pairs or lengths is dropped, to be made and filled again.
 */
function adopt(db: Database, migrations: Migration[]) {
  db.exec('DROP INDEX IF EXISTS meetings_owner');
  const outdated = (table: string, column: string) =>
    exists(db, table) && !columnsOf(db, table).has(column);
  if (outdated('search_words', 'pairs') || outdated('search_rows', 'length')) {
    db.exec('DROP TABLE IF EXISTS search_words; DROP TABLE IF EXISTS search_rows');
    if (exists(db, 'search_rules')) db.exec('DELETE FROM search_rules');
  }
  const record = db.prepare(
    'INSERT INTO schema_version (version, name, checksum) VALUES (?, ?, ?)',
  );
  for (const { version, name, sql } of migrations) {
    for (const statement of statementsOf(sql)) {
      const table = /^CREATE TABLE (\w+) \(([^;]+)\)$/.exec(statement);
      const made = /^CREATE (?:VIRTUAL TABLE|TABLE|INDEX) (\w+)/.exec(statement);
      const added = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(statement);
      if (table && exists(db, table[1])) {
        const have = columnsOf(db, table[1]);
        for (const [, column, definition] of table[2].matchAll(/^\s+([a-z_]+) ([A-Z].*?),?$/gm)) {
          if (!have.has(column))
            db.exec(`ALTER TABLE ${table[1]} ADD COLUMN ${column} ${definition}`);
        }
      } else if (made ? !exists(db, made[1]) : !added || !columnsOf(db, added[1]).has(added[2])) {
        db.exec(statement);
      }
    }
    record.run(version, name, checksumOf(sql));
  }
}

/**
 * Applies the migrations not yet recorded in `schema_version`, each in a transaction of its own,
 * and records the checksum of each (see `stepOf`). A database made before migrations were
 * recorded is adopted first.
 */
export function migrate(db: Database, migrations: Migration[]): void {
  db.transaction(() => {
    const legacy = !exists(db, 'schema_version') && exists(db, 'meetings');
    db.exec(VERSIONS);
    if (legacy) adopt(db, migrations);
  }).immediate();
  const recorded = db.prepare('SELECT checksum FROM schema_version WHERE version = ?').pluck();
  const record = db.prepare(
    'INSERT INTO schema_version (version, name, checksum) VALUES (?, ?, ?)',
  );
  for (const migration of migrations) {
    db.transaction(() => {
      const checksum = recorded.get(migration.version) as string | undefined;
      if (stepOf(migration, checksum) !== 'apply') return;
      db.exec(migration.sql);
      record.run(migration.version, migration.name, checksumOf(migration.sql));
    }).immediate();
  }
}

/** What the database lacks of the migrations: unapplied versions, tables and columns. */
export function missingSchema(db: Database, migrations: Migration[]): string[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all() as string[];
  const found = new Map(tables.map((table) => [table, columnsOf(db, table)]));
  const applied = exists(db, 'schema_version')
    ? new Set(db.prepare('SELECT version FROM schema_version').pluck().all() as number[])
    : new Set<number>();
  return missingOf(migrations, found, applied);
}
