import fs from 'node:fs';
import Database from 'better-sqlite3';
import { PRIVATE_FILE, privateFile } from '../lib/privateFiles';
import type {
  AuthCode,
  Caller,
  LoginState,
  Meeting,
  MeetingAccess,
  MeetingChanges,
  MeetingListItem,
  MeetingText,
  Otp,
  ShareLink,
  OtpsSent,
  Store,
  Token,
  UploadRecord,
  User,
} from './store';
import { NO_VOCABULARY } from './store';
import type { Segment } from '@vemro/api';
import { openSqliteSearch } from '../search/sqliteIndex';
import { unchangedReads } from './unchangedReads';
import {
  ACCESS_COLUMNS,
  columnOf,
  DB_COLUMNS,
  fieldOf,
  FIXED,
  JSON_FIELDS,
  LIST_COLUMNS,
  liveLink,
  otpsSentSql,
  type Row,
  SEARCHED_FIELDS,
  selectList,
  sharedLinkSql,
  tokenUserSql,
  unusedDevice,
  notProcessing,
  ownerRunning,
  waitingJob,
} from './records';

/**
 * This text is both executed and parsed: COLUMNS takes its names from it by regex. Keep one column
 * to an indented line, a lower-case name followed by an upper-case type, and no semicolon inside a
 * table's body. IF NOT EXISTS leaves an existing table as it is, so a new meetings column also
 * belongs in ADDED_COLUMNS. An index on such a column can't stand here, because this runs before
 * the ALTERs.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  department TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (provider, subject)
);
CREATE INDEX IF NOT EXISTS users_phone ON users (phone) WHERE phone <> '';
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS login_states (
  state_hash TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  provider TEXT NOT NULL,
  redirect TEXT NOT NULL,
  nonce TEXT NOT NULL,
  provider_verifier TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  token_hash TEXT
);
CREATE TABLE IF NOT EXISTS otps (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  refno TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS otps_phone ON otps (phone, created_at);
CREATE INDEX IF NOT EXISTS otps_user ON otps (user_id, created_at);
CREATE TABLE IF NOT EXISTS meetings (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  title TEXT NOT NULL,
  title_auto INTEGER NOT NULL,
  status TEXT NOT NULL,
  progress TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  job TEXT,
  created_at TEXT NOT NULL,
  duration_sec REAL NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  plan TEXT,
  speakers TEXT NOT NULL DEFAULT '{}',
  lease_holder TEXT,
  lease_until INTEGER,
  invented_lines INTEGER NOT NULL DEFAULT 0,
  vocabulary_version INTEGER NOT NULL DEFAULT 0,
  live INTEGER NOT NULL DEFAULT 0,
  -- the large columns last: reading the ones before them never touches their overflow pages
  segments TEXT,
  summary TEXT
);
-- covers the list's columns, so lists and pages read the index alone
DROP INDEX IF EXISTS meetings_owner;
CREATE INDEX IF NOT EXISTS meetings_list ON meetings
  (owner_id, seq DESC, id, title, status, created_at, duration_sec, progress, job);
CREATE INDEX IF NOT EXISTS meetings_status ON meetings (status, seq);
CREATE TABLE IF NOT EXISTS account_changes (
  owner_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS parts (
  meeting_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  segments TEXT NOT NULL,
  PRIMARY KEY (meeting_id, idx)
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  size INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  meeting_id TEXT
);
CREATE INDEX IF NOT EXISTS uploads_open ON uploads (owner_id) WHERE meeting_id IS NULL;
CREATE TABLE IF NOT EXISTS vocabularies (
  owner_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  terms TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  owner_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, idem_key)
);
CREATE TABLE IF NOT EXISTS share_links (
  id TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  transcript INTEGER NOT NULL,
  audio INTEGER NOT NULL,
  opens INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS share_links_meeting ON share_links (meeting_id);
`;

/** Each table's columns, in the order of the schema. */
const COLUMNS: Record<string, string[]> = Object.fromEntries(
  [...SCHEMA.matchAll(/CREATE TABLE IF NOT EXISTS (\w+) \(([^;]+)\);/g)].map(([, table, body]) => [
    table,
    [...body.matchAll(/^\s+([a-z_]+) [A-Z]/gm)].map((m) => m[1]),
  ]),
);
/** Columns added since the first schema, with their definitions. */
const ADDED_COLUMNS: Record<string, string> = {
  version: 'INTEGER NOT NULL DEFAULT 0',
  lease_holder: 'TEXT',
  lease_until: 'INTEGER',
  invented_lines: 'INTEGER NOT NULL DEFAULT 0',
  vocabulary_version: 'INTEGER NOT NULL DEFAULT 0',
  live: 'INTEGER NOT NULL DEFAULT 0',
};
/**
 * SQLite hands these back as the integers 0 and 1, which look like any other number, so decode has
 * to know them by name. A boolean field left out here would be read as a number.
 */
const BOOLEAN_FIELDS = new Set(['titleAuto', 'transcript', 'audio', 'live']);

/** The columns of a table that a record gives. */
const recordColumns = (table: string) => COLUMNS[table].filter((c) => !DB_COLUMNS.has(c));

/** A record's values as SQLite binds them: JSON fields as text, booleans as 0 or 1. */
function encode(record: object): Row {
  // Fills a new object, so the caller's record stays unchanged. For example { titleAuto: true,
  // speakers: {} } becomes { titleAuto: 1, speakers: '{}' }.
  const values: Row = {};
  for (const [field, value] of Object.entries(record)) {
    // A null JSON field is bound as SQL NULL, not as the text 'null', so that tests such as
    // segments IS NOT NULL work.
    if (JSON_FIELDS.has(field)) values[field] = value == null ? null : JSON.stringify(value);
    else if (typeof value === 'boolean') values[field] = value ? 1 : 0;
    else values[field] = value;
  }
  return values;
}

/** A row selected with `selectList` as a record: JSON and boolean fields decoded. */
function decode<T>(row: unknown): T | undefined {
  // No row gives undefined, which callers pass on as "not found".
  if (!row) return undefined;
  // The row is changed in place and returned under its record type, without a check of its shape.
  const record = row as Row;
  for (const field of JSON_FIELDS) {
    // Only fields that were selected are touched, so a partial row such as a list item gains no
    // extra keys. SQL NULL stays null.
    if (field in record) {
      const value = record[field];
      record[field] = typeof value === 'string' ? JSON.parse(value) : null;
    }
  }
  // 1 reads as true and anything else as false.
  for (const field of BOOLEAN_FIELDS) if (field in record) record[field] = record[field] === 1;
  return record as T;
}

/** The store's methods as SQLite runs them: at once, on the calling thread. */
export type Immediate<T> = {
  /**
   * A method that returns Promise<R> is retyped to return R with the same arguments; other members
   * keep their type.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** Methods that answer promises, as every store does, of methods that answer at once. */
export function promised<T extends object>(immediate: Immediate<T>): T {
  // The wrapped method still does its work before the promise is handed back; async only turns its
  // result into a resolved promise and a throw into a rejected one. Methods are called without
  // their object, so they must not use `this`.
  return Object.fromEntries(
    Object.entries(immediate).map(([name, value]) => [
      name,
      typeof value === 'function'
        ? async (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args)
        : value,
    ]),
  ) as T;
}

/** The SQLite store: one database file, WAL journal, used by one process. */
export function openSqliteStore(file: string): Store {
  // Has to come before the open, because the side files take the mode that the database file has
  // when SQLite makes them.
  privateFile(file);
  // SQLite makes -wal and -shm with the database's mode; ones left by an older version are narrowed.
  for (const side of [`${file}-wal`, `${file}-shm`]) {
    // The side files are often absent, for instance after a clean close, and chmodSync throws on a
    // missing path.
    if (fs.existsSync(side)) fs.chmodSync(side, PRIVATE_FILE);
  }
  const db = new Database(file);
  // With WAL, readers go on while a write is under way.
  db.pragma('journal_mode = WAL');
  // Under WAL this level syncs at checkpoints rather than at each commit: a power cut can lose the
  // latest commits but doesn't corrupt the file.
  db.pragma('synchronous = NORMAL');
  // A locked database is retried for up to 5 seconds before the call fails as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Read after the schema ran, so a new file already shows the full set of columns and the loop
  // below adds nothing.
  const meetingColumns = new Set(
    (db.pragma('table_info(meetings)') as { name: string }[]).map((c) => c.name),
  );
  // SQLite accepts an added NOT NULL column only with a default that isn't null, so a new entry of
  // that kind needs one. The loop must finish before the statements are prepared, since preparing
  // fails on an unknown column.
  for (const [column, definition] of Object.entries(ADDED_COLUMNS)) {
    if (!meetingColumns.has(column))
      db.exec(`ALTER TABLE meetings ADD COLUMN ${column} ${definition}`);
  }
  // one process uses the file: leases of an earlier one have ended with it (parked jobs hold none)
  db.exec(
    'UPDATE meetings SET lease_holder = NULL, lease_until = NULL WHERE lease_holder IS NOT NULL',
  );

  /** Inserts a record; `extra` gives SQL for columns that the database works out. */
  const insert = (table: string, extra: Record<string, string> = {}) => {
    // Names every column that a record gives, so the schema's defaults don't fill in for a field
    // the record lacks. Columns the database keeps are left to their defaults or to `extra`.
    const names = recordColumns(table);
    const values = names.map((c) => `@${fieldOf(c)}`);
    return db.prepare(
      `INSERT INTO ${table} (${[...names, ...Object.keys(extra)].join(', ')})
       VALUES (${[...values, ...Object.values(extra)].join(', ')})`,
    );
  };

  /** Sets the fields that `changes` holds; column names come from the schema, values are bound. */
  const update = (table: string) => {
    // Fixed columns are dropped silently: { id: 'x', title: 'A', plan: null } on meetings sets
    // title and plan and ignores the id. An undefined value is skipped, while null is written as
    // NULL.
    const changeable = new Set(COLUMNS[table].filter((c) => !FIXED.has(c)));
    return (id: string, changes: object) => {
      const set = Object.entries(changes).filter(
        ([field, value]) => changeable.has(columnOf(field)) && value !== undefined,
      );
      // Without this the SQL would have an empty SET list. The result tells whether there was
      // something to set, not whether a row with that id exists.
      if (set.length === 0) return false;
      const sql = set.map(([field]) => `${columnOf(field)} = @${field}`).join(', ');
      // Prepared on each call, because the text depends on which fields are set.
      db.prepare(`UPDATE ${table} SET ${sql} WHERE id = @id`).run({
        ...encode(Object.fromEntries(set)),
        id,
      });
      return true;
    };
  };

  // Selects record columns only, so seq, version and the lease stay out of whole records;
  // statements that need one name it themselves.
  const from = (table: string) => `SELECT ${selectList(recordColumns(table))} FROM ${table}`;
  // Prepared once, as the store opens, and reused by each call. Plain `?` parameters bind in the
  // order in which they stand in the SQL, which often differs from the order of the method's
  // arguments, so check both when changing either.
  const stmt = {
    findUser: db.prepare(`${from('users')} WHERE provider = ? AND subject = ?`),
    getUser: db.prepare(`${from('users')} WHERE id = ?`),
    userByPhone: db.prepare(`${from('users')} WHERE phone = ? AND phone <> ''`),
    addUser: insert('users'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    vocabulary: db.prepare('SELECT version, terms FROM vocabularies WHERE owner_id = ?'),
    setVocabulary: db.prepare(
      `INSERT INTO vocabularies (owner_id, version, terms) VALUES (?, 1, ?)
       ON CONFLICT (owner_id) DO UPDATE SET version = version + 1, terms = excluded.terms
       RETURNING version`,
    ),
    addToken: insert('tokens'),
    getToken: db.prepare(`${from('tokens')} WHERE hash = ? AND expires_at > ?`),
    tokenUser: db.prepare(tokenUserSql(selectList(recordColumns('users')), '?', '?')),
    revokeToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    revokeUserTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    addLoginState: insert('login_states'),
    getLoginState: db.prepare(`${from('login_states')} WHERE state_hash = ?`),
    deleteLoginState: db.prepare('DELETE FROM login_states WHERE state_hash = ?'),
    addAuthCode: insert('auth_codes'),
    getAuthCode: db.prepare(`${from('auth_codes')} WHERE code_hash = ?`),
    useAuthCode: db.prepare(
      'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    ),
    setAuthCodeToken: db.prepare('UPDATE auth_codes SET token_hash = ? WHERE code_hash = ?'),
    addOtp: insert('otps'),
    otpsSent: db.prepare(
      otpsSentSql({
        phone: '@phone',
        userId: '@userId',
        phoneSince: '@phoneSince',
        accountSince: '@accountSince',
      }),
    ),
    deleteOtp: db.prepare('DELETE FROM otps WHERE id = ?'),
    getOtp: db.prepare(`${from('otps')} WHERE id = ?`),
    addOtpAttempt: db.prepare(
      'UPDATE otps SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
    ),
    useOtp: db.prepare('UPDATE otps SET used_at = ? WHERE id = ? AND used_at IS NULL'),
    addMeeting: insert('meetings', { seq: '(SELECT COALESCE(MAX(seq), 0) + 1 FROM meetings)' }),
    getMeeting: db.prepare(`${from('meetings')} WHERE id = ? AND owner_id = ?`),
    getMeetingForJob: db.prepare(`${from('meetings')} WHERE id = ?`),
    listMeetings: db.prepare(
      `SELECT ${selectList(LIST_COLUMNS)} FROM meetings WHERE owner_id = ? ORDER BY seq DESC`,
    ),
    listPage: db.prepare(
      `SELECT ${selectList([...LIST_COLUMNS, 'seq'])} FROM meetings
       WHERE owner_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    ),
    meetingAccess: db.prepare(
      `SELECT ${selectList(ACCESS_COLUMNS)} FROM meetings WHERE id = ? AND owner_id = ?`,
    ),
    meetingText: db.prepare(
      `SELECT ${selectList([...recordColumns('meetings').filter((c) => c !== 'segments'), 'version'])},
       segments AS segmentsText FROM meetings WHERE id = ? AND owner_id = ?`,
    ),
    listVersion: db.prepare('SELECT n FROM account_changes WHERE owner_id = ?'),
    bumpAccount: db.prepare(
      `INSERT INTO account_changes (owner_id, n) VALUES (?, 1)
       ON CONFLICT (owner_id) DO UPDATE SET n = n + 1`,
    ),
    bumpMeeting: db.prepare(
      `UPDATE meetings SET version = version + 1 WHERE id = ? RETURNING owner_id AS ownerId`,
    ),
    ownerOf: db.prepare('SELECT owner_id AS ownerId FROM meetings WHERE id = ?'),
    versionOf: db.prepare('SELECT version FROM meetings WHERE id = ?').pluck(),
    restartable: db.prepare(`SELECT 1 FROM meetings WHERE id = ? AND ${notProcessing}`),
    deleteMeeting: db.prepare('DELETE FROM meetings WHERE id = ?'),
    moveMeetings: db.prepare('UPDATE meetings SET owner_id = ? WHERE owner_id = ?'),
    moveUploads: db.prepare('UPDATE uploads SET owner_id = ? WHERE owner_id = ?'),
    moveKeys: db.prepare('UPDATE OR IGNORE idempotency_keys SET owner_id = ? WHERE owner_id = ?'),
    uploadUsage: db.prepare(
      `SELECT COUNT(CASE WHEN created_at >= ? THEN 1 END) AS recent, COALESCE(SUM(size), 0) AS bytes
       FROM meetings WHERE owner_id = ?`,
    ),
    claimJob: db.prepare(
      `UPDATE meetings SET lease_holder = @holder, lease_until = @until
       WHERE id = (SELECT id FROM meetings AS m
         WHERE ${waitingJob('@now')}
         ORDER BY ${ownerRunning('@now')}, status = 'queued', segments IS NOT NULL, seq LIMIT 1)
       RETURNING id`,
    ),
    renewJob: db.prepare(
      'UPDATE meetings SET lease_until = @until WHERE id = @id AND lease_holder = @holder',
    ),
    waitingJobs: db.prepare(`SELECT COUNT(*) AS n FROM meetings WHERE ${waitingJob('?')}`),
    releaseJob: db.prepare(
      `UPDATE meetings SET lease_holder = NULL, lease_until = @until
       WHERE id = @id AND lease_holder = @holder`,
    ),
    savePart: db.prepare(
      'INSERT OR REPLACE INTO parts (meeting_id, idx, segments) SELECT id, ?, ? FROM meetings WHERE id = ?',
    ),
    parts: db.prepare('SELECT idx, segments FROM parts WHERE meeting_id = ? ORDER BY idx'),
    clearParts: db.prepare('DELETE FROM parts WHERE meeting_id = ?'),
    purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    purgeStates: db.prepare('DELETE FROM login_states WHERE expires_at <= ?'),
    purgeCodes: db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?'),
    purgeOtps: db.prepare('DELETE FROM otps WHERE created_at <= ?'),
    addUpload: insert('uploads'),
    getUpload: db.prepare(`${from('uploads')} WHERE id = ? AND owner_id = ?`),
    setUploadMeeting: db.prepare('UPDATE uploads SET meeting_id = ? WHERE id = ?'),
    deleteUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
    openUploadBytes: db.prepare(
      `SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads
       WHERE owner_id = ? AND meeting_id IS NULL AND expires_at > ?`,
    ),
    deferredUploads: db.prepare(
      `SELECT id FROM uploads
       WHERE owner_id = ? AND meeting_id IS NULL AND expires_at > ? AND size IS NULL`,
    ),
    // Unclaimed uploads live until they expire; claimed ones as long as their meeting.
    purgeUploads: db.prepare(
      `DELETE FROM uploads WHERE (meeting_id IS NULL AND expires_at <= ?)
       OR (meeting_id IS NOT NULL AND meeting_id NOT IN (SELECT id FROM meetings))`,
    ),
    idempotentMeeting: db.prepare(
      `SELECT meeting_id AS meetingId FROM idempotency_keys
       WHERE owner_id = ? AND idem_key = ? AND expires_at > ?`,
    ),
    addIdempotencyKey: db.prepare(
      `INSERT OR REPLACE INTO idempotency_keys (owner_id, idem_key, meeting_id, expires_at)
       VALUES (?, ?, ?, ?)`,
    ),
    purgeKeys: db.prepare('DELETE FROM idempotency_keys WHERE expires_at <= ?'),
    purgeDeviceTokens: db.prepare(
      `DELETE FROM tokens WHERE user_id IN (SELECT id FROM users WHERE ${unusedDevice('?')})`,
    ),
    purgeDevices: db.prepare(`DELETE FROM users WHERE ${unusedDevice('?')}`),
    addShareLink: insert('share_links'),
    shareLinks: db.prepare(
      `${from('share_links')} WHERE meeting_id = ? AND ${liveLink('?')} ORDER BY created_at, id`,
    ),
    deleteShareLink: db.prepare('DELETE FROM share_links WHERE meeting_id = ? AND id = ?'),
    deleteMeetingLinks: db.prepare('DELETE FROM share_links WHERE meeting_id = ?'),
    sharedLink: db.prepare(sharedLinkSql(recordColumns('share_links'), '?', '?')),
    countShareOpen: db.prepare('UPDATE share_links SET opens = opens + 1 WHERE id = ?'),
    purgeShareLinks: db.prepare('DELETE FROM share_links WHERE expires_at <= ?'),
  };

  // The search shares this connection, so what markStale and drop write to it within the
  // transactions below commits or rolls back with the meeting.
  const search = openSqliteSearch(db);
  // Reading and deleting in one transaction makes a login state good for a single take: a second
  // call with the same hash finds nothing. Expiry isn't part of the query; the caller gets
  // expiresAt with the record.
  const takeLoginState = db.transaction((hash: string) => {
    const row = stmt.getLoginState.get(hash);
    if (row) stmt.deleteLoginState.run(hash);
    return row;
  });

  // Every write to a meeting raises its counter and its account's, so ETags follow every change.
  const bumpAccount = (ownerId: string) => void stmt.bumpAccount.run(ownerId);
  // Counts what was sent, lets `check` judge the counts, and inserts the new code, all in one
  // transaction, so two requests can't both pass on the same count.
  const addOtp = db.transaction(
    (otp: Otp, since: { phone: number; account: number }, check: (sent: OtpsSent) => void) => {
      const { phone, userId } = otp;
      const sent = stmt.otpsSent.get({
        phone,
        userId,
        phoneSince: since.phone,
        accountSince: since.account,
      }) as OtpsSent;
      // A throw from `check` rolls back and reaches the caller before anything is inserted. It
      // must decide synchronously, since its return value is ignored.
      check(sent);
      stmt.addOtp.run(otp);
    },
  );
  const addMeeting = db.transaction((meeting: Meeting) => {
    // seq is worked out within the INSERT: 1 in an empty table, 8 when the highest is 7. Lists and
    // pages sort by it.
    stmt.addMeeting.run(encode(meeting));
    bumpAccount(meeting.ownerId);
    // A meeting in another status gets into the search queue later, when updateMeeting changes a
    // searched field.
    if (meeting.status === 'done') search.markStale(meeting.id);
  });
  const updateMeetingRow = update('meetings');
  // Returns true only if a row was changed. The condition, the change and both counters share one
  // transaction, so a reader never sees new content under an old version.
  const updateMeeting = db.transaction(
    (id: string, changes: MeetingChanges, ifVersion?: number) => {
      // Optimistic locking: if two editors both read version 4, the first write makes it 5 and the
      // second, still passing 4, gets false. A missing meeting gives undefined here and fails the
      // test too.
      if (ifVersion !== undefined && stmt.versionOf.get(id) !== ifVersion) return false;
      // With nothing to set, the counters stay put and cached answers remain valid.
      if (!updateMeetingRow(id, changes)) return false;
      const row = stmt.bumpMeeting.get(id) as { ownerId: string } | undefined;
      // An UPDATE on an unknown id changes no row without complaint; the missing RETURNING row is
      // what reveals it.
      if (!row) return false;
      bumpAccount(row.ownerId);
      // Looks at which fields are given, not at whether their value differs; null counts as given.
      if (SEARCHED_FIELDS.some((field) => changes[field] !== undefined)) search.markStale(id);
      return true;
    },
  );
  // Starts a meeting over, unless the restartable query finds no row, as with an unknown id.
  // Dropping the old parts together with the change keeps a new run from reading those of the last
  // one. The inner updateMeeting nests as a savepoint.
  const restartMeeting = db.transaction((id: string, changes: MeetingChanges) => {
    if (!stmt.restartable.get(id)) return false;
    stmt.clearParts.run(id);
    updateMeeting(id, changes);
    return true;
  });
  const deleteMeeting = db.transaction((id: string) => {
    // The owner must be read first, since the row that names it is deleted below. For an unknown
    // id the deletes do nothing and no counter is raised.
    const row = stmt.ownerOf.get(id) as { ownerId: string } | undefined;
    search.drop(id);
    stmt.clearParts.run(id);
    // The schema has no foreign keys, so dependent rows are deleted by hand. An upload claimed by
    // the meeting stays until the next purge.
    stmt.deleteMeetingLinks.run(id);
    stmt.deleteMeeting.run(id);
    if (row) bumpAccount(row.ownerId);
  });
  const moveMeetings = db.transaction((from: string, to: string) => {
    // The statement takes the new owner first, the reverse of this function's arguments.
    const moved = stmt.moveMeetings.run(to, from).changes;
    // Uploads and keys follow, so that a send under way goes on in the new account.
    stmt.moveUploads.run(to, from);
    // The primary key is owner and key together. If the new account already has the same key, OR
    // IGNORE keeps its row and leaves the other with the old account.
    stmt.moveKeys.run(to, from);
    // Both lists changed, one losing meetings and one gaining them, so both counters move.
    if (moved > 0) {
      bumpAccount(from);
      bumpAccount(to);
    }
    return moved;
  });

  // every request asks for its token's account; most ask while nothing has changed
  const callers = unchangedReads(
    db,
    (hash, now) => decode<Caller>(stmt.tokenUser.get(hash, now)),
    (caller, now) => caller.tokenExpiresAt > now,
  );

  // `void` drops better-sqlite3's run result, so these methods answer undefined as the interface
  // expects.
  const store: Immediate<Store> = {
    findUser: (provider, subject) => decode<User>(stmt.findUser.get(provider, subject)),
    getUser: (id) => decode<User>(stmt.getUser.get(id)),
    // Accounts without a phone hold '', which the statement excludes, so an empty argument finds
    // nobody.
    findUserByPhone: (phone) => decode<User>(stmt.userByPhone.get(phone)),
    // Bound without encode, which works as long as the table has no JSON or boolean field;
    // better-sqlite3 refuses to bind booleans and plain objects.
    createUser: (user) => void stmt.addUser.run(user),
    updateUser: update('users'),
    // Removes the account's row alone; its tokens and meetings have calls of their own.
    deleteUser: (id) => void stmt.deleteUser.run(id),
    vocabulary(ownerId) {
      const row = stmt.vocabulary.get(ownerId) as { version: number; terms: string } | undefined;
      return row ? { version: row.version, terms: JSON.parse(row.terms) } : NO_VOCABULARY;
    },
    // Replaces the whole list. The first save gives version 1 and each later one adds 1, even when
    // the terms are the same.
    setVocabulary(ownerId, terms) {
      const { version } = stmt.setVocabulary.get(ownerId, JSON.stringify(terms)) as {
        version: number;
      };
      return { version, terms };
    },

    addToken: (token) => void stmt.addToken.run(token),
    // The comparison is strict: a token whose expiresAt equals now is already out, in line with
    // the purge, which deletes at <=.
    getToken: (hash, now) => decode<Token>(stmt.getToken.get(hash, now)),
    // A token runs out without any write to the database, which is why the read above comes with
    // its own test of tokenExpiresAt against now.
    tokenUser: (hash, now) => {
      const caller = callers(hash, now);
      // a copy: what the caller does with it never reaches the kept answer
      return caller && { ...caller };
    },
    revokeToken: (hash) => void stmt.revokeToken.run(hash),
    revokeUserTokens: (userId) => void stmt.revokeUserTokens.run(userId),

    addLoginState: (state) => void stmt.addLoginState.run(state),
    takeLoginState: (hash) => decode<LoginState>(takeLoginState(hash)),
    addAuthCode: (code) => void stmt.addAuthCode.run(code),
    getAuthCode: (hash) => decode<AuthCode>(stmt.getAuthCode.get(hash)),
    // True for the first use only, because the UPDATE requires used_at to be NULL. The row stays,
    // so a repeated code can still be looked up along with its token hash.
    useAuthCode: (hash, now) => stmt.useAuthCode.run(now, hash).changes === 1,
    setAuthCodeToken: (hash, tokenHash) => void stmt.setAuthCodeToken.run(tokenHash, hash),

    // immediate takes the write lock at BEGIN rather than at the INSERT, so the count is made with
    // the lock already held.
    addOtp: (otp, since, check) => addOtp.immediate(otp, since, check),
    deleteOtp: (id) => void stmt.deleteOtp.run(id),
    getOtp: (id) => decode<Otp>(stmt.getOtp.get(id)),
    // Adds the attempt and reads the total in one statement: with 2 stored, the answer is 3. An
    // unknown id gives undefined.
    addOtpAttempt: (id) =>
      (stmt.addOtpAttempt.get(id) as { attempts: number } | undefined)?.attempts,
    // Like auth codes, a code can be marked used once; later calls get false.
    useOtp: (id, now) => stmt.useOtp.run(now, id).changes === 1,

    addMeeting: (meeting) => addMeeting(meeting),
    getMeeting: (id, ownerId) => decode<Meeting>(stmt.getMeeting.get(id, ownerId)),
    // Looks up by id alone. Code acting for a user needs getMeeting, whose owner condition hides
    // other accounts' meetings.
    getMeetingForJob: (id) => decode<Meeting>(stmt.getMeetingForJob.get(id)),
    listMeetings: (ownerId) =>
      stmt.listMeetings.all(ownerId).map((row) => decode<MeetingListItem>(row)!),
    // Pages run from the newest down. Without `before`, the largest safe integer stands in as a
    // bound above any seq.
    listPage(ownerId, limit, before) {
      // one row more than asked tells whether a next page exists
      const rows = stmt.listPage.all(ownerId, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as {
        seq: number;
      }[];
      // seq serves as the cursor only and is taken out of the items.
      const items = rows.slice(0, limit).map(({ seq: _, ...row }) => decode<MeetingListItem>(row)!);
      // With limit 2 and seqs 9, 7, 4, the items are 9 and 7 and next is 7; the following call
      // asks for seq < 7, gets one row and returns null. limit must be at least 1, as rows[limit -
      // 1] supplies the cursor.
      return { items, next: rows.length > limit ? rows[limit - 1].seq : null };
    },
    // An account without a counter row reads as 0, and its first change makes it 1.
    listVersion: (ownerId) => (stmt.listVersion.get(ownerId) as { n: number } | undefined)?.n ?? 0,
    meetingAccess: (id, ownerId) => decode<MeetingAccess>(stmt.meetingAccess.get(id, ownerId)),
    // Returns the transcript as the stored JSON text, which spares parsing a large column; the
    // other JSON fields are decoded. segments is null while there is no transcript.
    getMeetingText(id, ownerId) {
      const row = stmt.meetingText.get(id, ownerId) as
        (Row & { segmentsText: string | null }) | undefined;
      if (!row) return undefined;
      const { segmentsText, ...rest } = row;
      return { ...decode<Omit<MeetingText, 'segments'>>(rest)!, segments: segmentsText };
    },
    updateMeeting: (id, changes, ifVersion) => updateMeeting(id, changes, ifVersion),
    restartMeeting: (id, changes) => restartMeeting(id, changes),
    deleteMeeting: (id) => deleteMeeting(id),
    moveMeetings: (from, to) => moveMeetings(from, to),
    // `since` is compared with created_at as text, so it must use the same ISO form. bytes covers
    // the owner's meetings of any age and is 0 when there are none.
    uploadUsage: (ownerId, since) =>
      stmt.uploadUsage.get(since, ownerId) as { recent: number; bytes: number },
    // Finding and leasing are one UPDATE, so a job can't be claimed twice in between. SQLite sorts
    // a false comparison (0) before a true one (1): after the owner term, unqueued jobs precede
    // queued ones, then those without segments, then the lowest seq. Undefined means nothing
    // waits.
    claimJob: (holder, now, until) =>
      (stmt.claimJob.get({ holder, now, until }) as { id: string } | undefined)?.id,
    // False tells the worker that the lease is no longer its own.
    renewJob: (id, holder, until) => stmt.renewJob.run({ id, holder, until }).changes === 1,
    releaseJob: (id, holder) => void stmt.releaseJob.run({ id, holder, until: null }),
    // Shares the statement of releaseJob: both clear the holder, but parking leaves a time in
    // lease_until where releasing leaves NULL. Neither has an effect for another holder.
    parkJob: (id, holder, until) => void stmt.releaseJob.run({ id, holder, until }),
    waitingJobs: (now) => (stmt.waitingJobs.get(now) as { n: number }).n,

    // The row is selected from meetings, so a part that arrives after its meeting was deleted is
    // not stored. Saving the same index again replaces the part.
    savePart: (meetingId, index, segments) =>
      void stmt.savePart.run(index, JSON.stringify(segments), meetingId),
    // Keyed by index, since parts can be saved out of order or with gaps; the map iterates in
    // index order.
    parts: (meetingId) =>
      new Map(
        (stmt.parts.all(meetingId) as { idx: number; segments: string }[]).map((row) => [
          row.idx,
          JSON.parse(row.segments) as Segment[],
        ]),
      ),
    clearParts: (meetingId) => void stmt.clearParts.run(meetingId),

    addUpload: (upload) => void stmt.addUpload.run(upload),
    getUpload: (id, ownerId) => decode<UploadRecord>(stmt.getUpload.get(id, ownerId)),
    setUploadMeeting: (id, meetingId) => void stmt.setUploadMeeting.run(meetingId, id),
    deleteUpload: (id) => void stmt.deleteUpload.run(id),
    // An aggregate always yields a row, 0 when nothing matches. SUM skips NULL, so sizes 100, NULL
    // and 50 make 150.
    openUploadBytes: (ownerId, now) =>
      (stmt.openUploadBytes.get(ownerId, now) as { bytes: number }).bytes,
    // Lists the open uploads whose size is still NULL, those which openUploadBytes can't count.
    deferredUploads: (ownerId, now) =>
      (stmt.deferredUploads.all(ownerId, now) as { id: string }[]).map((row) => row.id),
    // An expired key counts as absent even before a purge removes it.
    idempotentMeeting: (ownerId, key, now) =>
      (stmt.idempotentMeeting.get(ownerId, key, now) as { meetingId: string } | undefined)
        ?.meetingId,
    // Using a key again overwrites its meeting and expiry.
    addIdempotencyKey: (ownerId, key, meetingId, expiresAt) =>
      void stmt.addIdempotencyKey.run(ownerId, key, meetingId, expiresAt),

    // encode is needed here: transcript and audio are booleans.
    addShareLink: (link) => void stmt.addShareLink.run(encode(link)),
    shareLinks: (meetingId, now) =>
      stmt.shareLinks.all(meetingId, now).map((row) => decode<ShareLink>(row)!),
    // Both ids must match, so a link can't be deleted through another meeting.
    deleteShareLink: (meetingId, id) => stmt.deleteShareLink.run(meetingId, id).changes === 1,
    sharedLink: (hash, now) =>
      decode<ShareLink & { ownerId: string }>(stmt.sharedLink.get(hash, now)),
    countShareOpen: (id) => void stmt.countShareOpen.run(id),

    purge: db.transaction((now: number, unusedDeviceSince: number) => {
      // users.created_at is ISO text, unlike the millisecond integers in the tables below, so the
      // limit is converted to compare as text.
      const createdBefore = new Date(unusedDeviceSince).toISOString();
      // Must precede purgeDevices: the tokens are found through their users' rows, which the next
      // statement deletes.
      stmt.purgeDeviceTokens.run(createdBefore);
      stmt.purgeDevices.run(createdBefore);
      stmt.purgeTokens.run(now);
      stmt.purgeStates.run(now);
      stmt.purgeCodes.run(now);
      // Goes by creation, not expiry, so used and expired codes stay readable for 24 hours.
      stmt.purgeOtps.run(now - 24 * 3600 * 1000);
      stmt.purgeUploads.run(now);
      stmt.purgeKeys.run(now);
      // Links without an end have NULL in expires_at, which no comparison matches, so they stay.
      stmt.purgeShareLinks.run(now);
    }),
    search: search.index,
    // the schema is made as the database opens
    checkSchema: async () => {},
    // Compares the schema's columns with those in the open file and names the gaps, such as
    // 'uploads' for a whole table or 'meetings.live' for one column.
    missingSchema: () =>
      Object.entries(COLUMNS).flatMap(([table, columns]) => {
        const found = new Set(
          (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
        );
        // table_info gives no rows for a table that doesn't exist, so the table is named once
        // instead of column by column.
        if (!found.size) return [table];
        return columns.filter((c) => !found.has(c)).map((c) => `${table}.${c}`);
      }),
    close: () => void db.close(),
  };
  return promised(store);
}
