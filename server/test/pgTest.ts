import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../src/config';
import { types } from '../src/db/pg';

const made = new Set<string>();

/** `url` with its connections on `schema`. */
export function withSchema(url: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${url}${url.includes('?') ? '&' : '?'}options=${options}`;
}

/** Makes a schema in the test database (psql comes with the cluster's binaries). */
export function makeSchema(url: string, schema: string): void {
  execFileSync(
    'psql',
    ['-qX', '-v', 'ON_ERROR_STOP=1', '-c', `CREATE SCHEMA IF NOT EXISTS ${schema}`, url],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/**
 * The database of a test server on the test cluster (`VEMRO_TEST_DATABASE_URL`), undefined when
 * none is set: a schema of its own per data folder, so that a restarted server finds its data.
 */
export function testDatabaseUrl(dataDir: string): string | undefined {
  const url = process.env.VEMRO_TEST_DATABASE_URL;
  if (!url) return undefined;
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  const schema = `t_${hash.slice(0, 24)}`;
  if (!made.has(schema)) {
    makeSchema(url, schema);
    made.add(schema);
  }
  return withSchema(url, schema);
}

/**
 * Runs SQL on a test server's database behind its back (its SQLite file, or its schema on the test
 * cluster) and yields the rows; `?` marks a parameter. Without parameters, several statements may
 * be given (the rows of the last one are yielded on PostgreSQL only).
 */
export async function sqlOn(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl, types });
    await client.connect();
    try {
      let n = 0;
      const text = params.length ? sql.replace(/\?/g, () => `$${++n}`) : sql;
      const result: pg.QueryResult | pg.QueryResult[] = await client.query(text, params);
      // several statements answer one result each
      return (Array.isArray(result) ? result[result.length - 1] : result).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(config.dataDir, 'vemro.db'));
  try {
    let stmt: Database.Statement;
    try {
      stmt = db.prepare(sql);
    } catch (err) {
      // several statements, which only exec runs
      if (params.length || !(err instanceof RangeError)) throw err;
      db.exec(sql);
      return [];
    }
    if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
    stmt.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/**
 * Everything a test server's database holds, as text: on SQLite the bytes of its file and its
 * journal (freed pages too), on PostgreSQL every row of every table in its schema.
 */
export async function storedText(config: Pick<Config, 'dataDir' | 'databaseUrl'>) {
  if (config.databaseUrl) {
    const tables = await sqlOn(
      config,
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    );
    const rows = await Promise.all(
      tables.map(({ name }) => sqlOn(config, `SELECT * FROM "${String(name)}"`)),
    );
    return JSON.stringify(rows);
  }
  const file = path.join(config.dataDir, 'vemro.db');
  return [file, `${file}-wal`]
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f).toString('latin1'))
    .join('');
}

/**
 * Makes a test server's database refuse `write`s of `table` where `when` (SQL on NEW) holds, as a
 * full disk would, until the returned function is called.
 */
export async function refuseWrites(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  write: 'INSERT' | 'UPDATE',
  table: string,
  when = 'true',
): Promise<() => Promise<void>> {
  const name = `refuse_${table}`;
  if (config.databaseUrl) {
    await sqlOn(
      config,
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'database or disk is full'; END $$;
       CREATE TRIGGER ${name} BEFORE ${write} ON ${table} FOR EACH ROW WHEN (${when})
         EXECUTE FUNCTION ${name}();`,
    );
    return async () =>
      void (await sqlOn(config, `DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}();`));
  }
  await sqlOn(
    config,
    `CREATE TRIGGER ${name} BEFORE ${write} ON ${table} WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
  return async () => void (await sqlOn(config, `DROP TRIGGER ${name}`));
}
