import type { Database } from 'better-sqlite3';
import { promised, type Immediate } from '../db/promised';
import { matchesOf, type MatchRow } from './matches';
import { RULES } from './segment';
import { RANKED, type SearchIndex, type SearchRow } from './types';

/**
 * Joins a word to the next in the pairs column: a private-use mark, kept inside tokens. No word
 * holds one (the segmenter leaves such marks out of words), so a pair never matches a word and
 * queries need no column filters.
 */
const JOIN = '\u{E000}';

/**
 * The pairs of indexed words: each word with the one after it, the last with none, so that both
 * columns count the same tokens and bm25 weighs a row's length as it would with words alone.
 */
function pairsOf(words: string): string {
  if (words === '') return '';
  const list = words.split(' ');
  return list.map((word, i) => `${word}${JOIN}${list[i + 1] ?? ''}`).join(' ');
}

const quoted = (tokens: string[]) => `"${tokens.join(' ').replaceAll('"', '""')}"`;

/** The phrases as an FTS5 query, all of them required: a word as itself, a phrase as its pairs. */
const ftsQuery = (phrases: string[][]) =>
  phrases
    .map((phrase) =>
      quoted(
        phrase.length === 1 ? phrase : phrase.slice(1).map((w, i) => `${phrase[i]}${JOIN}${w}`),
      ),
    )
    .join(' AND ');

/**
 * The search index in the store's SQLite database, with the calls that the store's meeting writes
 * make inside their transactions.
 */
export function openSqliteSearch(db: Database): {
  index: SearchIndex;
  markStale(meetingId: string): void;
  drop(meetingId: string): void;
} {
  db.transaction(() => {
    // an index built by other word rules (or none yet): every finished meeting waits to be indexed
    if (db.prepare('SELECT version FROM search_rules').pluck().get() !== RULES) {
      db.exec(
        "INSERT OR IGNORE INTO search_stale SELECT id, 1 FROM meetings WHERE status = 'done'",
      );
      db.prepare('DELETE FROM search_rules').run();
      db.prepare('INSERT INTO search_rules (version) VALUES (?)').run(RULES);
    }
  })();

  const stmt = {
    mark: db.prepare(
      `INSERT INTO search_stale (meeting_id, mark) VALUES (?, 1)
       ON CONFLICT (meeting_id) DO UPDATE SET mark = mark + 1`,
    ),
    next: db.prepare(
      `SELECT meeting_id AS meetingId, mark FROM search_stale
       WHERE meeting_id NOT IN (SELECT value FROM json_each(?)) LIMIT 1`,
    ),
    done: db.prepare('DELETE FROM search_stale WHERE meeting_id = ? AND mark = ?'),
    unmark: db.prepare('DELETE FROM search_stale WHERE meeting_id = ?'),
    dropWords: db.prepare(
      'DELETE FROM search_words WHERE rowid IN (SELECT id FROM search_rows WHERE meeting_id = ?)',
    ),
    dropRows: db.prepare('DELETE FROM search_rows WHERE meeting_id = ?'),
    exists: db.prepare('SELECT 1 FROM meetings WHERE id = ?'),
    addRow: db.prepare(
      'INSERT INTO search_rows (meeting_id, field, path, length) VALUES (?, ?, ?, ?)',
    ),
    addWords: db.prepare('INSERT INTO search_words (rowid, words, pairs) VALUES (?, ?, ?)'),
    // Ranks the account's newest RANKED matching rows (newest indexed first), so that a word said
    // in nearly every meeting costs no more than a rare one. Every one of them holds every phrase,
    // so bm25 over them, each word counted once a row, orders them by length: shortest first.
    // bm25 itself would count every row in the index that holds a query word, for its weight.
    query: db.prepare(
      `WITH found AS (
         SELECT w.rowid AS id, r.length AS rank
         FROM search_words w
         JOIN search_rows r ON r.id = w.rowid
         JOIN meetings m ON m.id = r.meeting_id
         WHERE search_words MATCH @match AND m.owner_id = @ownerId AND m.status = 'done'
         ORDER BY w.rowid DESC LIMIT ${RANKED}),
       -- the page is cut before any text is read out of the meetings' JSON
       page AS MATERIALIZED (
         SELECT id, rank FROM found ORDER BY rank, id DESC LIMIT @limit OFFSET @offset)
       SELECT r.meeting_id AS meetingId, r.field, m.title, m.created_at AS createdAt, m.speakers,
         CASE r.field WHEN 'title' THEN m.title
           WHEN 'summary' THEN json_extract(m.summary, r.path)
           ELSE json_extract(m.segments, r.path) END AS value
       FROM page
       JOIN search_rows r ON r.id = page.id
       JOIN meetings m ON m.id = r.meeting_id
       ORDER BY page.rank, page.id DESC`,
    ),
  };

  const drop = (meetingId: string) => {
    stmt.dropWords.run(meetingId);
    stmt.dropRows.run(meetingId);
  };
  const listeners: (() => void)[] = [];

  const index: Immediate<SearchIndex> = {
    nextStale: (skip = []) =>
      stmt.next.get(JSON.stringify(skip)) as { meetingId: string; mark: number } | undefined,
    replace: db.transaction(
      (meetingId: string, mark: number, rows: (SearchRow & { words: string })[]) => {
        drop(meetingId);
        if (stmt.exists.get(meetingId)) {
          for (const { field, path, words } of rows) {
            const length = words === '' ? 0 : words.split(' ').length;
            const { lastInsertRowid } = stmt.addRow.run(meetingId, field, path, length);
            stmt.addWords.run(lastInsertRowid, words, pairsOf(words));
          }
        }
        stmt.done.run(meetingId, mark);
      },
    ),
    query(ownerId, phrases, limit, offset) {
      return matchesOf(
        stmt.query.all({ match: ftsQuery(phrases), ownerId, limit, offset }) as MatchRow[],
      );
    },
    onStale: (listener) => void listeners.push(listener),
  };
  return {
    index: promised(index),
    markStale(meetingId) {
      stmt.mark.run(meetingId);
      for (const listener of listeners) listener();
    },
    drop(meetingId) {
      drop(meetingId);
      stmt.unmark.run(meetingId);
    },
  };
}
