import type Database from 'better-sqlite3';

/** Answers kept at most; past it the memory starts again empty. */
const MAX_KEPT = 10_000;

/**
 * `read`, its answers kept in memory for as long as the database has not changed since they were
 * read: no row written by this connection (`total_changes()`, triggers included, looked at on
 * every call) and no commit by another one (`data_version`, which costs a look at the journal's
 * shared memory, so it is asked once per turn of the event loop: another connection's commit is seen
 * from the next turn). Neither reads a table, so an answer is what the database would give, only
 * cheaper. A kept answer is used while `usable` says so at `now` (a token that has expired since);
 * nothing is kept of a read that found nothing.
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
  let versionAsked = false;
  const nextTurn = () => (versionAsked = false);
  return (key, now) => {
    if (!versionAsked) {
      versionAsked = true;
      setImmediate(nextTurn);
      const nowVersion = dataVersion.get();
      if (nowVersion !== version) {
        kept.clear();
        version = nowVersion;
      }
    }
    const nowChanges = totalChanges.get();
    if (nowChanges !== changes) {
      kept.clear();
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
