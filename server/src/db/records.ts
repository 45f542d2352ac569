/** How records map to rows, the same in every store. */

import { MIGRATIONS, schemaColumns } from './migrate';

export type Row = Record<string, unknown>;

/** Kept by the database itself: creation order, change counter and the job's lease. */
export const DB_COLUMNS = new Set(['seq', 'version', 'lease_holder', 'lease_until']);
/** Set when a row is made, never by an update. */
export const FIXED = new Set(['id', 'owner_id', 'created_at', ...DB_COLUMNS]);
export const LIST_COLUMNS = [
  'id',
  'title',
  'status',
  'created_at',
  'duration_sec',
  'progress',
  'job',
];
export const ACCESS_COLUMNS = ['id', 'owner_id', 'status', 'mime', 'speakers', 'version'];

/** A meeting that is being processed, or waits to be. */
export const PROCESSING = "status IN ('transcribing', 'summarizing', 'queued')";

/** Fields whose change puts a meeting back in the search index's queue (speaker names are read live). */
export const SEARCHED_FIELDS = ['title', 'status', 'segments', 'summary'] as const;
export const JSON_FIELDS = new Set(['job', 'plan', 'speakers', 'segments', 'summary']);

export const columnOf = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
export const fieldOf = (column: string) =>
  column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
/** A SELECT list that names each column as its record field, so rows need no renaming. */
export const selectList = (columns: string[]) =>
  columns.map((c) => (c === fieldOf(c) ? c : `${c} AS "${fieldOf(c)}"`)).join(', ');

/** Each table's columns, the same in both databases' migrations. */
export const COLUMNS = schemaColumns(MIGRATIONS.pg);

/** The columns of a table that a record gives. */
export const recordColumns = (table: string) =>
  COLUMNS.get(table)!.filter((c) => !DB_COLUMNS.has(c));

/** SELECT of a table's record columns. */
export const from = (table: string) => `SELECT ${selectList(recordColumns(table))} FROM ${table}`;

/** A field's value as a database binds it. */
export type Encode = (field: string, value: unknown) => unknown;

/** INSERT of a record into `table`; `extra` gives SQL for columns that the database works out. */
export function insertSql(table: string, extra: Record<string, string> = {}): string {
  const columns = recordColumns(table);
  const params = [...columns.map((_, i) => `$${i + 1}`), ...Object.values(extra)];
  return `INSERT INTO ${table} (${[...columns, ...Object.keys(extra)].join(', ')})
    VALUES (${params.join(', ')})`;
}

/** A record's values for `insertSql`, in the order of its columns. */
export const recordValues = (table: string, record: object, encode: Encode) =>
  recordColumns(table).map((c) => encode(fieldOf(c), (record as Row)[fieldOf(c)]));

/**
 * UPDATE of the fields that `changes` holds, and of `also` (SQL) when there are any; column names
 * come from the schema, values are bound ($1 is the id).
 */
export function updateOf(
  table: string,
  id: string,
  changes: object,
  encode: Encode,
  also = '',
): [string, unknown[]] | undefined {
  const changeable = COLUMNS.get(table)!.filter((c) => !FIXED.has(c));
  const set = Object.entries(changes).filter(
    ([field, value]) => changeable.includes(columnOf(field)) && value !== undefined,
  );
  if (set.length === 0) return undefined;
  const sql = set.map(([field], i) => `${columnOf(field)} = $${i + 2}`).join(', ');
  return [
    `UPDATE ${table} SET ${sql}${also} WHERE id = $1`,
    [id, ...set.map(([field, value]) => encode(field, value))],
  ];
}
