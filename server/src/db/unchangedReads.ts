import type Database from 'better-sqlite3';

/** Answers kept at most; past it the memory starts again empty. */
const MAX_KEPT = 10_000;

/**
 * `read`, its answers kept in memory for as long as the database has not changed since they were
 * read: no commit by another connection (`data_version`) and no row written by this one
 * (`total_changes()`, triggers included). Both are looked at on every call without reading a
 * table, so an answer is what the database would give, only cheaper. A kept answer is used while
 * `usable` says so at `now` (a token that has expired since); nothing is kept of a read that found nothing.
 */
export function unchangedReads<V extends object>(
  db: Database.Database,
  read: (key: string, now: number) => V | undefined,
  usable: (value: V, now: number) => boolean,
): (key: string, now: number) => V | undefined {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const kept = new Map<string, V>();
  let version: unknown;
  let changes: unknown;
  return (key, now) => {
    const nowVersion = dataVersion.get();
    const nowChanges = totalChanges.get();
    if (nowVersion !== version || nowChanges !== changes) {
      kept.clear();
      version = nowVersion;
      changes = nowChanges;
    }
    const hit = kept.get(key);
    if (hit && usable(hit, now)) return hit;
    const value = read(key, now);
    if (!value) {
      kept.delete(key);
    } else {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(key, value);
    }
    return value;
  };
}
