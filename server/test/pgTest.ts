import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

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
