import type { Database, RunResult } from 'better-sqlite3';
import { type Encode, JSON_FIELDS, type Row } from '../records';

const BOOLEAN_FIELDS = new Set(['titleAuto', 'transcript', 'audio', 'live']);

/** A field's value as SQLite binds it: JSON fields as text, booleans as 0 or 1, absent ones as NULL. */
export const encode: Encode = (field, value) => {
  if (JSON_FIELDS.has(field)) return value == null ? null : JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value ?? null;
};

/** A row selected with `selectList` as a record: JSON and boolean fields decoded. */
export function decode<T>(row: unknown): T | undefined {
  if (!row) return undefined;
  const record = row as Row;
  for (const field of JSON_FIELDS) {
    if (field in record) {
      const value = record[field];
      record[field] = typeof value === 'string' ? JSON.parse(value) : null;
    }
  }
  for (const field of BOOLEAN_FIELDS) if (field in record) record[field] = record[field] === 1;
  return record as T;
}

/** A statement written for both databases, its parameters numbered $1, $2, … and given in order. */
export interface Sql {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
}

/** SQLite takes $1 as a parameter named "1". */
const named = (params: unknown[]) => Object.fromEntries(params.map((value, i) => [i + 1, value]));

export function prepare(db: Database, sql: string): Sql {
  const stmt = db.prepare(sql);
  return {
    get: (...params) => (params.length ? stmt.get(named(params)) : stmt.get()),
    all: (...params) => (params.length ? stmt.all(named(params)) : stmt.all()),
    run: (...params) => (params.length ? stmt.run(named(params)) : stmt.run()),
  };
}

/** Every statement of `sql`, prepared. */
export const prepareAll = <K extends string>(db: Database, sql: Record<K, string>) =>
  Object.fromEntries(
    Object.entries(sql).map(([k, text]) => [k, prepare(db, text as string)]),
  ) as Record<K, Sql>;
