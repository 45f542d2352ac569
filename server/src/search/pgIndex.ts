import type { ClientBase } from 'pg';
import type { Pg } from '../db/pg';
import { matchesOf, type MatchRow } from './matches';
import { RULES } from './segment';
import { RANKED, type SearchIndex, type SearchRow } from './types';

/**
 * Where the SQLite index's tokenizer cuts: anything but letters, marks, digits, private use, "."
 * and ",".
 */
const CUT = /[^\p{L}\p{M}\p{N}\p{Co}.,]+/u;

/**
 * The lexemes of already segmented words joined by spaces (folded to lower case when segmented), cut
 * where the SQLite index's tokenizer cuts, so that both stores find the same rows. PostgreSQL's
 * parser never sees the text, so Thai marks, "3,500" and "2.0" stay whole. Segmenting cuts words
 * at 400 characters, well within the 2,046 bytes a lexeme may have.
 */
const lexemes = (words: string) => words.split(CUT).filter(Boolean);

/** A lexeme quoted for a tsvector or tsquery literal. */
const quote = (lexeme: string) => `'${lexeme.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;

/**
 * The keys of a row's JSON path ("$.action_items[0].task" → action_items,0,task), for `#>` on the
 * JSON text: json, unlike jsonb, reads the text without building it whole first.
 */
const keysOf = (path: string) => (path.match(/[A-Za-z_]\w*|\d+/g) ?? []).join(',');

/** Words joined by spaces as a tsvector literal: each lexeme at its position (repeats are merged). */
export function tsvectorLiteral(words: string): string {
  return lexemes(words)
    .map((lexeme, i) => `${quote(lexeme)}:${i + 1}`)
    .join(' ');
}

/** Phrases as a tsquery literal: the words of a phrase next to each other, every phrase required. */
export function tsqueryLiteral(phrases: string[][]): string {
  return phrases
    .map((phrase) => lexemes(phrase.join(' ')))
    .filter((phrase) => phrase.length > 0)
    .map((phrase) => `(${phrase.map(quote).join(' <-> ')})`)
    .join(' & ');
}

/**
 * The search index in the PostgreSQL store's database, with the calls that the store's meeting
 * writes make inside their transactions. `announce` tells the listeners once such a write has
 * committed.
 */
export function openPgSearch(pg: Pg): {
  index: SearchIndex;
  markStale(db: ClientBase, meetingId: string): Promise<void>;
  drop(db: ClientBase, meetingId: string): Promise<void>;
  announce(): void;
} {
  const dropRows = (db: ClientBase, meetingId: string) =>
    db.query('DELETE FROM search_rows WHERE meeting_id = $1', [meetingId]);
  const listeners: (() => void)[] = [];

  /** Puts every finished meeting in the queue once when the index was built by other rules. */
  const checkRules = () =>
    pg.transaction(async (db) => {
      await db.query('LOCK TABLE search_rules IN EXCLUSIVE MODE');
      const { rows } = await db.query<{ version: number }>('SELECT version FROM search_rules');
      if (rows[0]?.version === RULES) return;
      await db.query(
        `INSERT INTO search_stale (meeting_id, mark) SELECT id, 1 FROM meetings WHERE status = 'done'
         ON CONFLICT (meeting_id) DO UPDATE SET mark = search_stale.mark + 1`,
      );
      await db.query('DELETE FROM search_rules');
      await db.query('INSERT INTO search_rules (version) VALUES ($1)', [RULES]);
    });
  let rules: Promise<void> | undefined;

  const index: SearchIndex = {
    async nextStale(skip = []) {
      await (rules ??= checkRules().catch((err: unknown) => {
        rules = undefined;
        throw err;
      }));
      const { rows } = await pg.query<{ meetingId: string; mark: number }>(
        'SELECT meeting_id AS "meetingId", mark FROM search_stale WHERE meeting_id <> ALL($1) LIMIT 1',
        [skip],
      );
      return rows[0];
    },
    replace: (meetingId, mark, rows: (SearchRow & { words: string })[]) =>
      pg.transaction(async (db) => {
        // the meeting's row lock orders this after its delete, and after another replace of it
        const meeting = await db.query('SELECT 1 FROM meetings WHERE id = $1 FOR UPDATE', [
          meetingId,
        ]);
        await dropRows(db, meetingId);
        if (meeting.rowCount && rows.length) {
          await db.query(
            `INSERT INTO search_rows (meeting_id, field, path, words)
             SELECT $1, field, path, words
             FROM ROWS FROM (json_to_recordset($2) AS (field text, path text[], words tsvector))
               WITH ORDINALITY AS r(field, path, words, n)
             ORDER BY n`,
            [
              meetingId,
              JSON.stringify(
                rows.map((row) => ({
                  field: row.field,
                  path: `{${keysOf(row.path)}}`,
                  words: tsvectorLiteral(row.words),
                })),
              ),
            ],
          );
        }
        await db.query('DELETE FROM search_stale WHERE meeting_id = $1 AND mark = $2', [
          meetingId,
          mark,
        ]);
      }),
    async query(ownerId, phrases, limit, offset) {
      const match = tsqueryLiteral(phrases);
      if (!match) return [];
      // ts_rank ranks the account's newest RANKED matching rows (newest indexed first), so that a
      // word said in nearly every meeting costs no more than a rare one; the page is cut before any
      // text is read out of the meetings' JSON
      const { rows } = await pg.query<MatchRow>(
        `WITH found AS (
           SELECT r.id, ts_rank(r.words, q.match) AS rank
           FROM search_rows r
           CROSS JOIN (SELECT $1::tsquery AS match) q
           JOIN meetings m ON m.id = r.meeting_id
           WHERE r.words @@ q.match AND m.owner_id = $2 AND m.status = 'done'
           ORDER BY r.id DESC LIMIT ${RANKED}),
         page AS MATERIALIZED (
           SELECT id, rank FROM found ORDER BY rank DESC, id LIMIT $3 OFFSET $4)
         SELECT r.meeting_id AS "meetingId", r.field, m.title, m.created_at AS "createdAt",
           m.speakers,
           CASE r.field WHEN 'title' THEN m.title
             WHEN 'summary' THEN m.summary::json #>> r.path
             ELSE (m.segments::json #> r.path)::text END AS value
         FROM page
         JOIN search_rows r ON r.id = page.id
         JOIN meetings m ON m.id = r.meeting_id
         ORDER BY page.rank DESC, page.id`,
        [match, ownerId, limit, offset],
      );
      return matchesOf(rows);
    },
    onStale: (listener) => void listeners.push(listener),
  };

  return {
    index,
    async markStale(db, meetingId) {
      await db.query(
        `INSERT INTO search_stale (meeting_id, mark) VALUES ($1, 1)
         ON CONFLICT (meeting_id) DO UPDATE SET mark = search_stale.mark + 1`,
        [meetingId],
      );
    },
    async drop(db, meetingId) {
      await dropRows(db, meetingId);
      await db.query('DELETE FROM search_stale WHERE meeting_id = $1', [meetingId]);
    },
    announce() {
      for (const listener of listeners) listener();
    },
  };
}
