/*
 * Builds the PostgreSQL `Store` as one object of closures over a single `openPg` handle and the
 * search index opened on it. Whole-record statements take their columns from the migrations and
 * bind their values; JSON fields become text on the way in and are parsed on the way out. Single
 * statements go through `one` and `run`, while steps that must hold together run in
 * `pg.transaction`. Adding, changing, restarting, moving and deleting meetings passes through
 * `meetingWrite`, which announces to the index only after the transaction has ended. Lease updates
 * stay outside it and leave the change counters alone.
 */
import type { ClientBase } from 'pg';
import type { Segment } from '@vemro/api';
import { openPgSearch } from '../search/pgIndex';
import { MIGRATIONS, MigrationChanged, missingSchema, schemaColumns } from './migrate';
import { openPg, type Prepared } from './pg';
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

/**
 * Worked out once, when the module loads. A column that a migration adds reaches the INSERTs and
 * full SELECTs below by itself, unless `DB_COLUMNS` lists it. The `!` on lookups relies on each
 * table name used here being one that the migrations create.
 */
const COLUMNS = schemaColumns(MIGRATIONS);
/** The columns of a table that a record gives. */
const recordColumns = (table: string) => COLUMNS.get(table)!.filter((c) => !DB_COLUMNS.has(c));
/**
 * Callers append their own WHERE. The table name is pasted into the SQL rather than bound, so it
 * has to be a constant from the code.
 */
const from = (table: string) => `SELECT ${selectList(recordColumns(table))} FROM ${table}`;

/** Every request asks for its token's account. */
const TOKEN_USER: Prepared = {
  name: 'token_user',
  text: tokenUserSql(selectList(recordColumns('users')), '$1', '$2'),
};

/**
 * The placeholder numbers fix the order in which `addOtp` binds its values: phone, user id, then
 * the two start times.
 */
const OTPS_SENT = otpsSentSql({ phone: '$1', userId: '$2', phoneSince: '$3', accountSince: '$4' });

/** A field's value as bound: JSON fields as text, absent ones as NULL. */
const encode = (field: string, value: unknown) =>
  JSON_FIELDS.has(field) ? (value == null ? null : JSON.stringify(value)) : (value ?? null);

/** A row selected with `selectList` as a record: JSON fields decoded. */
function decode<T>(row: Row | undefined): T | undefined {
  // No row stays undefined, which is how the single-record reads report that nothing matched.
  if (!row) return undefined;
  // The row is changed in place, and only fields it already has are touched, so a partial
  // selection does not gain JSON fields it never asked for.
  for (const field of JSON_FIELDS) {
    if (field in row) {
      const value = row[field];
      // SQL NULL comes out as null. So does a value parsed earlier, since it is no longer a
      // string: a row must be decoded once only.
      row[field] = typeof value === 'string' ? JSON.parse(value) : null;
    }
  }
  return row as T;
}

/** INSERT of a whole record into `table`. */
function insertOf(table: string, record: object): [string, unknown[]] {
  // The schema decides the columns, not the record's keys. Extra properties are ignored, and a
  // missing field is bound as an explicit NULL, which means that a column default does not step
  // in.
  const columns = recordColumns(table);
  // Values and placeholders are both mapped from `columns`, so position i + 1 means the same
  // column in each.
  const values = columns.map((c) => encode(fieldOf(c), (record as Row)[fieldOf(c)]));
  const params = columns.map((_, i) => `$${i + 1}`).join(', ');
  return [`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${params})`, values];
}

/**
 * UPDATE of the fields that `changes` holds, and of `also` (SQL) when there are any; column names
 * come from the schema, values are bound.
 */
function updateOf(
  table: string,
  id: string,
  changes: object,
  also = '',
): [string, unknown[]] | undefined {
  // Fields in `FIXED`, and fields that are no column of the table, are dropped without an error.
  const changeable = COLUMNS.get(table)!.filter((c) => !FIXED.has(c));
  // An undefined value means leave the column as it is, while null is kept and written as NULL.
  const set = Object.entries(changes).filter(
    ([field, value]) => changeable.includes(columnOf(field)) && value !== undefined,
  );
  // With nothing to set there is no statement at all, and `also` is not applied either. Callers
  // have to handle undefined.
  if (set.length === 0) return undefined;
  // `$1` is the id, so the fields start at `$2`: changes to a and b give `a = $2, b = $3`, with
  // the parameters [id, a, b]. A caller that adds a condition goes on at `params.length + 1`.
  const sql = set.map(([field], i) => `${columnOf(field)} = $${i + 2}`).join(', ');
  return [
    `UPDATE ${table} SET ${sql}${also} WHERE id = $1`,
    [id, ...set.map(([field, value]) => encode(field, value))],
  ];
}

/**
 * The PostgreSQL store: a pool on `url`, shared by every instance that runs on the database. It
 * connects on first use, and every call waits for the migrations that opening starts.
 */
export function openPostgresStore(url: string): Store {
  const pg = openPg(url);
  const search = openPgSearch(pg);

  // Gives the first row only, decoded, or undefined when there is none. Rows beyond the first are
  // ignored, so conditions are expected to match one record.
  const one = async <T>(sql: string | Prepared, params: unknown[]) =>
    decode<T>((await pg.query(sql, params)).rows[0]);
  // The number of rows touched. Conditional writes compare it with 1 to learn whether their
  // condition still held; a null count is taken as 0.
  const run = async (sql: string, params: unknown[]) => (await pg.query(sql, params)).rowCount ?? 0;

  // Every write to a meeting raises its counter and its account's, so ETags follow every change.
  const bumpAccount = (db: ClientBase, ownerId: string) =>
    db.query(
      `INSERT INTO account_changes (owner_id, n) VALUES ($1, 1)
       ON CONFLICT (owner_id) DO UPDATE SET n = account_changes.n + 1`,
      [ownerId],
    );
  /** A meeting write whose transaction may mark the meeting for the index; listeners hear after it. */
  /** Gives a lease up, until `until` when it is not null. */
  const release = async (id: string, holder: string, until: number | null) =>
    void (await run(
      `UPDATE meetings SET lease_holder = NULL, lease_until = $3
       WHERE id = $1 AND lease_holder = $2`,
      [id, holder, until],
    ));
  /** Writes a meeting's changes in a transaction; true when the search index must follow. */
  /**
   * Writes a meeting's changes, with `ifVersion` only while its change counter stands there:
   * whether it was written, and whether the search index must hear of it.
   */
  const change = async (
    db: ClientBase,
    id: string,
    changes: MeetingChanges,
    ifVersion?: number,
  ) => {
    // The version goes up in the same UPDATE as the fields. When no field can be changed, no
    // statement runs and neither counter moves.
    const update = updateOf('meetings', id, changes, ', version = version + 1');
    if (!update) return { written: false, marked: false };
    const [sql, params] = update;
    // The version test is part of the UPDATE, so nothing can slip in between checking and writing.
    // With one changed field the parameters are [id, value] and the version becomes `$3`; if 5 is
    // expected and the row stands at 6, no row matches.
    const { rows } = await db.query<{ ownerId: string }>(
      ifVersion === undefined
        ? `${sql} RETURNING owner_id AS "ownerId"`
        : `${sql} AND version = $${params.length + 1} RETURNING owner_id AS "ownerId"`,
      ifVersion === undefined ? params : [...params, ifVersion],
    );
    // Either the id is unknown or the version has moved on. The two look the same to the caller,
    // and the account's counter stays put.
    if (!rows[0]) return { written: false, marked: false };
    await bumpAccount(db, rows[0].ownerId);
    // Tests for presence, not for a different value: clearing a searched field to null, or writing
    // the same text again, marks the meeting too.
    const marked = SEARCHED_FIELDS.some((field) => changes[field] !== undefined);
    if (marked) await search.markStale(db, id);
    return { written: true, marked };
  };
  // Runs `work` in one transaction and passes its result on. `work` sets `marked` when it has left
  // a stale mark for the index.
  const meetingWrite = async <T>(
    work: (db: ClientBase) => Promise<{ result: T; marked: boolean }>,
  ) => {
    const { result, marked } = await pg.transaction(work);
    // Must come after the transaction has resolved. Earlier, a listener could look before the mark
    // is visible; and when the transaction rejects, this line is not reached.
    if (marked) search.announce();
    return result;
  };

  return {
    findUser: (provider, subject) =>
      one<User>(`${from('users')} WHERE provider = $1 AND subject = $2`, [provider, subject]),
    getUser: (id) => one<User>(`${from('users')} WHERE id = $1`, [id]),
    findUserByPhone: (phone) =>
      one<User>(`${from('users')} WHERE phone = $1 AND phone <> ''`, [phone]),
    createUser: async (user) => void (await run(...insertOf('users', user))),
    // An empty change sends no statement, and an unknown id passes without an error.
    async updateUser(id, changes) {
      const update = updateOf('users', id, changes);
      if (update) await run(...update);
    },
    deleteUser: async (id) => void (await run('DELETE FROM users WHERE id = $1', [id])),
    // Accounts that never saved terms all get the same `NO_VOCABULARY` object, so callers must not
    // modify it. `terms` is stored as JSON text and parsed here.
    async vocabulary(ownerId) {
      const row = await one<{ version: number; terms: string }>(
        'SELECT version, terms FROM vocabularies WHERE owner_id = $1',
        [ownerId],
      );
      return row ? { version: row.version, terms: JSON.parse(row.terms) } : NO_VOCABULARY;
    },
    // The first save gives version 1 and each later one adds 1 inside the upsert, so two saves at
    // once still get different versions.
    async setVocabulary(ownerId, terms) {
      const row = await one<{ version: number }>(
        `INSERT INTO vocabularies (owner_id, version, terms) VALUES ($1, 1, $2)
         ON CONFLICT (owner_id) DO UPDATE
         SET version = vocabularies.version + 1, terms = EXCLUDED.terms
         RETURNING version`,
        [ownerId, JSON.stringify(terms)],
      );
      // The upsert inserts or updates, so it returns a row either way. The terms handed back are
      // the caller's own, not read again.
      return { version: row!.version, terms };
    },

    addToken: async (token) => void (await run(...insertOf('tokens', token))),
    // The comparison is strict: a token whose expiry equals `now` no longer counts. `purge`
    // deletes with `<=`, the exact complement.
    getToken: (hash, now) =>
      one<Token>(`${from('tokens')} WHERE hash = $1 AND expires_at > $2`, [hash, now]),
    // The statement has a name, so a connection prepares it once and reuses it on later calls.
    tokenUser: (hash, now) => one<Caller>(TOKEN_USER, [hash, now]),
    revokeToken: async (hash) => void (await run('DELETE FROM tokens WHERE hash = $1', [hash])),
    revokeUserTokens: async (userId) =>
      void (await run('DELETE FROM tokens WHERE user_id = $1', [userId])),

    addLoginState: async (state) => void (await run(...insertOf('login_states', state))),
    // Reading and deleting are one statement, so a login state can be taken once; a second call
    // with the same hash gets undefined.
    takeLoginState: (hash) =>
      one<LoginState>(
        `DELETE FROM login_states WHERE state_hash = $1
         RETURNING ${selectList(recordColumns('login_states'))}`,
        [hash],
      ),
    addAuthCode: async (code) => void (await run(...insertOf('auth_codes', code))),
    getAuthCode: (hash) => one<AuthCode>(`${from('auth_codes')} WHERE code_hash = $1`, [hash]),
    // True for one caller only. Of two calls with the same code, the later finds `used_at` set,
    // touches 0 rows and gets false. The row stays, so `getAuthCode` can still show that the code
    // was used.
    useAuthCode: async (hash, now) =>
      (await run('UPDATE auth_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL', [
        hash,
        now,
      ])) === 1,
    setAuthCodeToken: async (hash, tokenHash) =>
      void (await run('UPDATE auth_codes SET token_hash = $2 WHERE code_hash = $1', [
        hash,
        tokenHash,
      ])),

    // The lock holds until the transaction ends. Other writes to the table wait for it, those of
    // `addOtpAttempt` and `useOtp` included, but plain reads such as `getOtp` go on.
    addOtp: (otp, since, check) =>
      pg.transaction(async (db) => {
        // one request at a time counts and adds: codes are few, and each sees those before it
        await db.query('LOCK TABLE otps IN EXCLUSIVE MODE');
        const { rows } = await db.query<OtpsSent>(OTPS_SENT, [
          otp.phone,
          otp.userId,
          since.phone,
          since.account,
        ]);
        // Has to stand between count and INSERT: `check` refuses by throwing, and then the code is
        // not added.
        check(rows[0]);
        await db.query(...insertOf('otps', otp));
      }),
    deleteOtp: async (id) => void (await run('DELETE FROM otps WHERE id = $1', [id])),
    getOtp: (id) => one<Otp>(`${from('otps')} WHERE id = $1`, [id]),
    // The database does the adding, so attempts made at the same moment each get their own number.
    // Undefined means that the code is gone.
    async addOtpAttempt(id) {
      const row = await one<{ attempts: number }>(
        'UPDATE otps SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
        [id],
      );
      return row?.attempts;
    },
    // Works as `useAuthCode` does: the first call sets `used_at` and gets true, and later ones get
    // false.
    useOtp: async (id, now) =>
      (await run('UPDATE otps SET used_at = $2 WHERE id = $1 AND used_at IS NULL', [id, now])) ===
      1,

    addMeeting: (meeting) =>
      meetingWrite(async (db) => {
        await db.query(...insertOf('meetings', meeting));
        await bumpAccount(db, meeting.ownerId);
        // A meeting added already done has its text ready to index. Others are marked by `change`
        // once a searched field is written.
        const marked = meeting.status === 'done';
        if (marked) await search.markStale(db, meeting.id);
        return { result: undefined, marked };
      }),
    // The owner is part of the condition, so another account's meeting looks the same as one that
    // does not exist.
    getMeeting: (id, ownerId) =>
      one<Meeting>(`${from('meetings')} WHERE id = $1 AND owner_id = $2`, [id, ownerId]),
    // Asks for no owner and so answers for a meeting of any account; code that serves a user's
    // request needs `getMeeting`.
    getMeetingForJob: (id) => one<Meeting>(`${from('meetings')} WHERE id = $1`, [id]),
    async listMeetings(ownerId) {
      const { rows } = await pg.query(
        `SELECT ${selectList(LIST_COLUMNS)} FROM meetings WHERE owner_id = $1 ORDER BY seq DESC`,
        [ownerId],
      );
      return rows.map((row) => decode<MeetingListItem>(row)!);
    },
    // `before` is the `next` of the page before and is itself excluded. Without it the largest
    // safe integer stands in, so the first page starts at the highest `seq`. Meetings added
    // meanwhile do not shift later pages, as an offset would.
    async listPage(ownerId, limit, before) {
      // one row more than asked tells whether a next page exists
      const { rows } = await pg.query<Row & { seq: number }>(
        `SELECT ${selectList([...LIST_COLUMNS, 'seq'])} FROM meetings
         WHERE owner_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
        [ownerId, before ?? Number.MAX_SAFE_INTEGER, limit + 1],
      );
      // `seq` is selected for the cursor alone and is taken out of the items.
      const items = rows.slice(0, limit).map(({ seq: _, ...row }) => decode<MeetingListItem>(row)!);
      // With a limit of 2 and rows 9, 7 and 4, the items are 9 and 7 and `next` is 7; the
      // following call asks for `seq < 7` and begins at 4. With only 9 and 7 there, `next` is
      // null.
      return { items, next: rows.length > limit ? rows[limit - 1].seq : null };
    },
    // 0 stands for an account without a counter row. The first bump inserts 1, so even the first
    // write changes the answer.
    async listVersion(ownerId) {
      const row = await one<{ n: number }>('SELECT n FROM account_changes WHERE owner_id = $1', [
        ownerId,
      ]);
      return row?.n ?? 0;
    },
    meetingAccess: (id, ownerId) =>
      one<MeetingAccess>(
        `SELECT ${selectList(ACCESS_COLUMNS)} FROM meetings WHERE id = $1 AND owner_id = $2`,
        [id, ownerId],
      ),
    // `segments` is selected under another name so that `decode` does not parse it. The caller
    // gets the stored JSON text as it is, or null, together with the meeting's `version`.
    async getMeetingText(id, ownerId) {
      const row = await one<Row & { segmentsText: string | null }>(
        `SELECT ${selectList([...recordColumns('meetings').filter((c) => c !== 'segments'), 'version'])},
         segments AS "segmentsText" FROM meetings WHERE id = $1 AND owner_id = $2`,
        [id, ownerId],
      );
      if (!row) return undefined;
      const { segmentsText, ...rest } = row;
      return { ...(rest as Omit<MeetingText, 'segments'>), segments: segmentsText };
    },
    // The result is false when no row has the id, when the version has moved on, or when the
    // changes hold no field that can be written.
    updateMeeting: (id, changes, ifVersion) =>
      meetingWrite(async (db) => {
        const { written, marked } = await change(db, id, changes, ifVersion);
        return { result: written, marked };
      }),
    restartMeeting: (id, changes) =>
      meetingWrite(async (db) => {
        // Locks the row until the transaction ends, so its state cannot change between this test
        // and the writes below. No row means that the meeting is absent or fails `notProcessing`.
        const { rowCount } = await db.query(
          `SELECT 1 FROM meetings WHERE id = $1 AND ${notProcessing} FOR UPDATE`,
          [id],
        );
        if (!rowCount) return { result: false, marked: false };
        // Parts of the earlier run go in the same transaction as the restart, so the new run
        // cannot pick them up.
        await db.query('DELETE FROM parts WHERE meeting_id = $1', [id]);
        return { result: true, marked: (await change(db, id, changes)).marked };
      }),
    deleteMeeting: (id) =>
      meetingWrite(async (db) => {
        // the meeting's row first, as every write of it and of its search rows locks it first
        const { rows } = await db.query<{ ownerId: string }>(
          'DELETE FROM meetings WHERE id = $1 RETURNING owner_id AS "ownerId"',
          [id],
        );
        // Runs even when no meeting was deleted, as do the two deletes below, so leftover rows go
        // as well. The meeting's upload is left to `purge`, which removes claimed uploads whose
        // meeting is gone.
        await search.drop(db, id);
        await db.query('DELETE FROM parts WHERE meeting_id = $1', [id]);
        await db.query('DELETE FROM share_links WHERE meeting_id = $1', [id]);
        if (rows[0]) await bumpAccount(db, rows[0].ownerId);
        return { result: undefined, marked: false };
      }),
    moveMeetings: (fromId, toId) =>
      meetingWrite(async (db) => {
        const moved = await db.query('UPDATE meetings SET owner_id = $2 WHERE owner_id = $1', [
          fromId,
          toId,
        ]);
        // Uploads and keys follow, so that a send under way goes on in the new account; a key the
        // new account holds already stays its own.
        await db.query('UPDATE uploads SET owner_id = $2 WHERE owner_id = $1', [fromId, toId]);
        // A key left behind stays with the old account until `purge` finds it expired.
        await db.query(
          `UPDATE idempotency_keys k SET owner_id = $2 WHERE owner_id = $1 AND NOT EXISTS
           (SELECT 1 FROM idempotency_keys t WHERE t.owner_id = $2 AND t.idem_key = k.idem_key)`,
          [fromId, toId],
        );
        // Only meetings count here. When none moved, neither account's list has changed and both
        // counters stay.
        const n = moved.rowCount ?? 0;
        // both counters in one order, so that moves between two accounts both ways cannot deadlock
        if (n > 0) for (const owner of [fromId, toId].sort()) await bumpAccount(db, owner);
        return { result: n, marked: false };
      }),
    // `recent` counts meetings created at or after `since`, while `bytes` sums all of the
    // account's meetings. SUM over no rows is NULL, hence the COALESCE. An aggregate without GROUP
    // BY yields one row even for an unknown owner, so `row!` holds.
    async uploadUsage(ownerId, since) {
      const row = await one<{ recent: number; bytes: number }>(
        `SELECT COUNT(*) FILTER (WHERE created_at >= $2)::int AS recent,
           COALESCE(SUM(size), 0)::bigint AS bytes
         FROM meetings WHERE owner_id = $1`,
        [ownerId, since],
      );
      return row!;
    },

    // False sorts before true: after `ownerRunning`, rows that are not queued come before queued
    // ones, then those without segments before those with them, then the lowest `seq`. Choosing
    // and leasing are one statement. Undefined means that nothing was free to claim.
    async claimJob(holder, now, until) {
      // a row another claim has locked is skipped, so that each job goes to one holder
      const row = await one<{ id: string }>(
        `UPDATE meetings SET lease_holder = $1, lease_until = $3
         WHERE id = (SELECT id FROM meetings AS m WHERE ${waitingJob('$2')}
           ORDER BY ${ownerRunning('$2')}, status = 'queued', segments IS NOT NULL, seq LIMIT 1
           FOR UPDATE SKIP LOCKED)
         RETURNING id`,
        [holder, now, until],
      );
      return row?.id;
    },
    // False tells the holder that the lease is no longer its own. The lease's end is not tested,
    // so a late renewal still succeeds as long as nobody else has claimed the job.
    renewJob: async (id, holder, until) =>
      (await run('UPDATE meetings SET lease_until = $3 WHERE id = $1 AND lease_holder = $2', [
        id,
        holder,
        until,
      ])) === 1,
    // Clears holder and end alike, where `parkJob` keeps an end without a holder. Both match on
    // the holder, so a late call from one that has lost the lease changes nothing.
    releaseJob: (id, holder) => release(id, holder, null),
    parkJob: (id, holder, until) => release(id, holder, until),

    // Uses the same condition as `claimJob`, so the count and the claims agree on what is waiting.
    // It takes no locks and also counts a row that is being claimed at that moment.
    async waitingJobs(now) {
      const row = await one<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM meetings WHERE ${waitingJob('$1')}`,
        [now],
      );
      return row!.n;
    },

    // Only while the meeting is there: its row is locked, so that a delete on another instance
    // either waits for the part or is seen by it, and leaves no part behind.
    savePart: async (meetingId, index, segments) =>
      void (await run(
        `INSERT INTO parts (meeting_id, idx, segments)
         SELECT id, $2, $3 FROM meetings WHERE id = $1 FOR KEY SHARE
         ON CONFLICT (meeting_id, idx) DO UPDATE SET segments = EXCLUDED.segments`,
        [meetingId, index, JSON.stringify(segments)],
      )),
    // Keyed by part index and filled in ascending order, which a Map keeps when iterated. An index
    // not saved yet is simply absent.
    async parts(meetingId) {
      const { rows } = await pg.query<{ idx: number; segments: string }>(
        'SELECT idx, segments FROM parts WHERE meeting_id = $1 ORDER BY idx',
        [meetingId],
      );
      return new Map(rows.map((row) => [row.idx, JSON.parse(row.segments) as Segment[]]));
    },
    clearParts: async (meetingId) =>
      void (await run('DELETE FROM parts WHERE meeting_id = $1', [meetingId])),

    addUpload: async (upload) => void (await run(...insertOf('uploads', upload))),
    getUpload: (id, ownerId) =>
      one<UploadRecord>(`${from('uploads')} WHERE id = $1 AND owner_id = $2`, [id, ownerId]),
    // From here on the upload counts as claimed: `openUploadBytes` leaves it out, and `purge`
    // keeps it as long as the meeting exists.
    setUploadMeeting: async (id, meetingId) =>
      void (await run('UPDATE uploads SET meeting_id = $2 WHERE id = $1', [id, meetingId])),
    deleteUpload: async (id) => void (await run('DELETE FROM uploads WHERE id = $1', [id])),
    // SUM skips uploads whose size is still NULL; `deferredUploads` lists those.
    async openUploadBytes(ownerId, now) {
      const row = await one<{ bytes: number }>(
        `SELECT COALESCE(SUM(size), 0)::bigint AS bytes FROM uploads
         WHERE owner_id = $1 AND meeting_id IS NULL AND expires_at > $2`,
        [ownerId, now],
      );
      return row!.bytes;
    },
    async deferredUploads(ownerId, now) {
      const { rows } = await pg.query<{ id: string }>(
        `SELECT id FROM uploads
         WHERE owner_id = $1 AND meeting_id IS NULL AND expires_at > $2 AND size IS NULL`,
        [ownerId, now],
      );
      return rows.map((row) => row.id);
    },
    // An expired key counts as missing even before `purge` has removed it.
    async idempotentMeeting(ownerId, key, now) {
      const row = await one<{ meetingId: string }>(
        `SELECT meeting_id AS "meetingId" FROM idempotency_keys
         WHERE owner_id = $1 AND idem_key = $2 AND expires_at > $3`,
        [ownerId, key, now],
      );
      return row?.meetingId;
    },
    // The upsert lets a key be used again while its expired row is still in the table; the new
    // meeting and expiry replace the old.
    addIdempotencyKey: async (ownerId, key, meetingId, expiresAt) =>
      void (await run(
        `INSERT INTO idempotency_keys (owner_id, idem_key, meeting_id, expires_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (owner_id, idem_key)
         DO UPDATE SET meeting_id = EXCLUDED.meeting_id, expires_at = EXCLUDED.expires_at`,
        [ownerId, key, meetingId, expiresAt],
      )),

    addShareLink: async (link) => void (await run(...insertOf('share_links', link))),
    async shareLinks(meetingId, now) {
      const { rows } = await pg.query(
        `${from('share_links')} WHERE meeting_id = $1 AND ${liveLink('$2')} ORDER BY created_at, id`,
        [meetingId, now],
      );
      return rows as unknown as ShareLink[];
    },
    // Both ids must match, so a link cannot be deleted by way of another meeting. False means that
    // there was no such link.
    deleteShareLink: async (meetingId, id) =>
      (await run('DELETE FROM share_links WHERE meeting_id = $1 AND id = $2', [meetingId, id])) ===
      1,
    sharedLink: (hash, now) =>
      one<ShareLink & { ownerId: string }>(
        sharedLinkSql(recordColumns('share_links'), '$1', '$2'),
        [hash, now],
      ),
    // Adds in the database, so opens at the same moment are all counted.
    countShareOpen: async (id) =>
      void (await run('UPDATE share_links SET opens = opens + 1 WHERE id = $1', [id])),

    purge: (now, unusedDeviceSince) =>
      pg.transaction(async (db) => {
        // This bound is passed as ISO text, unlike the millisecond numbers used for the expiry
        // columns.
        const createdBefore = new Date(unusedDeviceSince).toISOString();
        // Tokens go before their users, because the subquery finds them through user rows that the
        // next statement deletes.
        await db.query(
          `DELETE FROM tokens WHERE user_id IN (SELECT id FROM users WHERE ${unusedDevice('$1')})`,
          [createdBefore],
        );
        await db.query(`DELETE FROM users WHERE ${unusedDevice('$1')}`, [createdBefore]);
        for (const table of [
          'tokens',
          'login_states',
          'auth_codes',
          'idempotency_keys',
          'share_links',
        ]) {
          await db.query(`DELETE FROM ${table} WHERE expires_at <= $1`, [now]);
        }
        // Codes go by age, not by expiry: 24 * 3600 * 1000 is 86,400,000 ms, one day. Used and
        // expired ones stay that long for `addOtp` to count; a `since` further back would miss
        // codes already deleted.
        await db.query('DELETE FROM otps WHERE created_at <= $1', [now - 24 * 3600 * 1000]);
        // Unclaimed uploads live until they expire; claimed ones as long as their meeting.
        await db.query(
          `DELETE FROM uploads u WHERE (meeting_id IS NULL AND expires_at <= $1)
           OR (meeting_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM meetings m WHERE m.id = u.meeting_id))`,
          [now],
        );
      }),
    search: search.index,
    // A failed migration does not make this reject; the check then runs on the pool directly.
    async missingSchema() {
      // the probe waits for migrations under way, and answers what is missing when they failed
      await pg.ready().catch(() => {});
      return missingSchema(pg.pool, MIGRATIONS);
    },
    // Rejects only with `MigrationChanged`. Any other failure to get ready is passed over here, so
    // resolving does not prove that the database can be used.
    async checkSchema() {
      await pg.ready().catch((err: unknown) => {
        if (err instanceof MigrationChanged) throw err;
      });
    },
    close: () => pg.end(),
  };
}
