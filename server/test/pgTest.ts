import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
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
