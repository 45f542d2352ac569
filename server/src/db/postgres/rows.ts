import type { Pg, Prepared } from '../pg';
import { type Encode, JSON_FIELDS, type Row } from '../records';

/** A field's value as bound: JSON fields as text, absent ones as NULL. */
export const encode: Encode = (field, value) =>
  JSON_FIELDS.has(field) ? (value == null ? null : JSON.stringify(value)) : (value ?? null);

/** A row selected with `selectList` as a record: JSON fields decoded. */
export function decode<T>(row: Row | undefined): T | undefined {
  if (!row) return undefined;
  for (const field of JSON_FIELDS) {
    if (field in row) {
      const value = row[field];
      row[field] = typeof value === 'string' ? JSON.parse(value) : null;
    }
  }
  return row as T;
}

/** The first row of a statement, decoded. */
export const one = async <T>(pg: Pg, sql: string | Prepared, params: unknown[]) =>
  decode<T>((await pg.query(sql, params)).rows[0]);

/** The rows a statement changed. */
export const run = async (pg: Pg, sql: string, params: unknown[]) =>
  (await pg.query(sql, params)).rowCount ?? 0;
