import Database from 'better-sqlite3';
import type {
  AuthCode,
  LoginState,
  Meeting,
  MeetingChanges,
  MeetingListItem,
  Otp,
  Store,
  Token,
  User,
} from './store';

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
  plan TEXT,
  speakers TEXT NOT NULL DEFAULT '{}',
  segments TEXT,
  summary TEXT,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meetings_owner ON meetings (owner_id, seq DESC);
CREATE INDEX IF NOT EXISTS meetings_status ON meetings (status, seq);
CREATE TABLE IF NOT EXISTS parts (
  meeting_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  segments TEXT NOT NULL,
  PRIMARY KEY (meeting_id, idx)
);
`;

type Row = Record<string, unknown>;

const USER_COLUMNS: Record<string, string> = {
  provider: 'provider',
  subject: 'subject',
  name: 'name',
  phone: 'phone',
  department: 'department',
  position: 'position',
};

const MEETING_COLUMNS: Record<string, string> = {
  title: 'title',
  titleAuto: 'title_auto',
  status: 'status',
  progress: 'progress',
  error: 'error',
  job: 'job',
  durationSec: 'duration_sec',
  fileName: 'file_name',
  mime: 'mime',
  size: 'size',
  plan: 'plan',
  speakers: 'speakers',
  segments: 'segments',
  summary: 'summary',
};

const JSON_FIELDS = new Set(['job', 'plan', 'speakers', 'segments', 'summary']);

const LIST_COLUMNS = 'id, title, status, created_at, duration_sec, progress, job';

function json<T>(value: unknown): T | null {
  return typeof value === 'string' ? (JSON.parse(value) as T) : null;
}

function toUser(row: Row | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id as string,
    provider: row.provider as string,
    subject: row.subject as string,
    name: row.name as string,
    phone: row.phone as string,
    department: row.department as string,
    position: row.position as string,
    createdAt: row.created_at as string,
  };
}

function toListItem(row: Row): MeetingListItem {
  return {
    id: row.id as string,
    title: row.title as string,
    status: row.status as Meeting['status'],
    createdAt: row.created_at as string,
    durationSec: row.duration_sec as number,
    progress: row.progress as string,
    job: json(row.job),
  };
}

function toMeeting(row: Row | undefined): Meeting | undefined {
  if (!row) return undefined;
  return {
    ...toListItem(row),
    ownerId: row.owner_id as string,
    titleAuto: row.title_auto === 1,
    error: row.error as string,
    fileName: row.file_name as string,
    mime: row.mime as string,
    size: row.size as number,
    plan: json(row.plan),
    speakers: json(row.speakers) ?? {},
    segments: json(row.segments),
    summary: json(row.summary),
  };
}

function toOtp(row: Row | undefined): Otp | undefined {
  if (!row) return undefined;
  return {
    id: row.id as string,
    userId: row.user_id as string,
    phone: row.phone as string,
    codeHash: row.code_hash as string,
    refno: row.refno as string,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    attempts: row.attempts as number,
    usedAt: row.used_at as number | null,
  };
}

/** Builds "col = @field" pairs from a fixed column map; values never enter the SQL text. */
function assignments(changes: Row, columns: Record<string, string>): { sql: string; values: Row } {
  const parts: string[] = [];
  const values: Row = {};
  for (const [field, value] of Object.entries(changes)) {
    const column = columns[field];
    if (!column || value === undefined) continue;
    parts.push(`${column} = @${field}`);
    if (JSON_FIELDS.has(field)) values[field] = value === null ? null : JSON.stringify(value);
    else if (typeof value === 'boolean') values[field] = value ? 1 : 0;
    else values[field] = value;
  }
  return { sql: parts.join(', '), values };
}

function byClause(by: { phone?: string; userId?: string }): { sql: string; value: string } {
  return by.phone !== undefined
    ? { sql: 'phone = ?', value: by.phone }
    : { sql: 'user_id = ?', value: by.userId ?? '' };
}

/** The SQLite store: one database file, WAL journal. */
export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const stmt = {
    findUser: db.prepare('SELECT * FROM users WHERE provider = ? AND subject = ?'),
    getUser: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare("SELECT * FROM users WHERE phone = ? AND phone <> ''"),
    addUser: db.prepare(
      `INSERT INTO users (id, provider, subject, name, phone, department, position, created_at)
       VALUES (@id, @provider, @subject, @name, @phone, @department, @position, @createdAt)`,
    ),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (hash, user_id, expires_at) VALUES (@hash, @userId, @expiresAt)',
    ),
    getToken: db.prepare('SELECT * FROM tokens WHERE hash = ? AND expires_at > ?'),
    revokeToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    revokeUserTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    addLoginState: db.prepare(
      `INSERT INTO login_states (state_hash, challenge, provider, redirect, nonce, provider_verifier, expires_at)
       VALUES (@stateHash, @challenge, @provider, @redirect, @nonce, @providerVerifier, @expiresAt)`,
    ),
    getLoginState: db.prepare('SELECT * FROM login_states WHERE state_hash = ?'),
    deleteLoginState: db.prepare('DELETE FROM login_states WHERE state_hash = ?'),
    addAuthCode: db.prepare(
      `INSERT INTO auth_codes (code_hash, user_id, challenge, expires_at, used_at, token_hash)
       VALUES (@codeHash, @userId, @challenge, @expiresAt, @usedAt, @tokenHash)`,
    ),
    getAuthCode: db.prepare('SELECT * FROM auth_codes WHERE code_hash = ?'),
    useAuthCode: db.prepare(
      'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    ),
    setAuthCodeToken: db.prepare('UPDATE auth_codes SET token_hash = ? WHERE code_hash = ?'),
    addOtp: db.prepare(
      `INSERT INTO otps (id, user_id, phone, code_hash, refno, created_at, expires_at, attempts, used_at)
       VALUES (@id, @userId, @phone, @codeHash, @refno, @createdAt, @expiresAt, @attempts, @usedAt)`,
    ),
    deleteOtp: db.prepare('DELETE FROM otps WHERE id = ?'),
    getOtp: db.prepare('SELECT * FROM otps WHERE id = ?'),
    addMeeting: db.prepare(
      `INSERT INTO meetings (id, owner_id, title, title_auto, status, progress, error, job, created_at, duration_sec,
         file_name, mime, size, plan, speakers, segments, summary, seq)
       VALUES (@id, @ownerId, @title, @titleAuto, @status, @progress, @error, @job, @createdAt, @durationSec,
         @fileName, @mime, @size, @plan, @speakers, @segments, @summary,
         (SELECT COALESCE(MAX(seq), 0) + 1 FROM meetings))`,
    ),
    getMeeting: db.prepare('SELECT * FROM meetings WHERE id = ? AND owner_id = ?'),
    getMeetingForJob: db.prepare('SELECT * FROM meetings WHERE id = ?'),
    listMeetings: db.prepare(
      `SELECT ${LIST_COLUMNS} FROM meetings WHERE owner_id = ? ORDER BY seq DESC`,
    ),
    deleteMeeting: db.prepare('DELETE FROM meetings WHERE id = ?'),
    moveMeetings: db.prepare('UPDATE meetings SET owner_id = ? WHERE owner_id = ?'),
    pending: db.prepare(
      `SELECT id FROM meetings WHERE status IN ('transcribing', 'summarizing', 'queued')
       ORDER BY status = 'queued', seq`,
    ),
    savePart: db.prepare(
      'INSERT OR REPLACE INTO parts (meeting_id, idx, segments) VALUES (?, ?, ?)',
    ),
    parts: db.prepare('SELECT segments FROM parts WHERE meeting_id = ? ORDER BY idx'),
    clearParts: db.prepare('DELETE FROM parts WHERE meeting_id = ?'),
    purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    purgeStates: db.prepare('DELETE FROM login_states WHERE expires_at <= ?'),
    purgeCodes: db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?'),
    purgeOtps: db.prepare('DELETE FROM otps WHERE created_at <= ?'),
  };

  const takeLoginState = db.transaction((hash: string) => {
    const row = stmt.getLoginState.get(hash) as Row | undefined;
    if (row) stmt.deleteLoginState.run(hash);
    return row;
  });

  const deleteMeeting = db.transaction((id: string) => {
    stmt.clearParts.run(id);
    stmt.deleteMeeting.run(id);
  });

  return {
    findUser: (provider, subject) =>
      toUser(stmt.findUser.get(provider, subject) as Row | undefined),
    getUser: (id) => toUser(stmt.getUser.get(id) as Row | undefined),
    findUserByPhone: (phone) => toUser(stmt.userByPhone.get(phone) as Row | undefined),
    createUser: (user) => void stmt.addUser.run(user),
    updateUser(id, changes) {
      const { sql, values } = assignments(changes, USER_COLUMNS);
      if (sql) db.prepare(`UPDATE users SET ${sql} WHERE id = @id`).run({ ...values, id });
    },
    deleteUser: (id) => void stmt.deleteUser.run(id),

    addToken: (token: Token) => void stmt.addToken.run(token),
    getToken(hash, now) {
      const row = stmt.getToken.get(hash, now) as Row | undefined;
      return (
        row && {
          hash: row.hash as string,
          userId: row.user_id as string,
          expiresAt: row.expires_at as number,
        }
      );
    },
    revokeToken: (hash) => void stmt.revokeToken.run(hash),
    revokeUserTokens: (userId) => void stmt.revokeUserTokens.run(userId),

    addLoginState: (state: LoginState) => void stmt.addLoginState.run(state),
    takeLoginState(hash) {
      const row = takeLoginState(hash);
      return (
        row && {
          stateHash: row.state_hash as string,
          challenge: row.challenge as string,
          provider: row.provider as string,
          redirect: row.redirect as string,
          nonce: row.nonce as string,
          providerVerifier: row.provider_verifier as string,
          expiresAt: row.expires_at as number,
        }
      );
    },
    addAuthCode: (code: AuthCode) => void stmt.addAuthCode.run(code),
    getAuthCode(hash) {
      const row = stmt.getAuthCode.get(hash) as Row | undefined;
      return (
        row && {
          codeHash: row.code_hash as string,
          userId: row.user_id as string,
          challenge: row.challenge as string,
          expiresAt: row.expires_at as number,
          usedAt: row.used_at as number | null,
          tokenHash: row.token_hash as string | null,
        }
      );
    },
    useAuthCode: (hash, now) => stmt.useAuthCode.run(now, hash).changes === 1,
    setAuthCodeToken: (hash, tokenHash) => void stmt.setAuthCodeToken.run(tokenHash, hash),

    addOtp: (otp) => void stmt.addOtp.run(otp),
    deleteOtp: (id) => void stmt.deleteOtp.run(id),
    getOtp: (id) => toOtp(stmt.getOtp.get(id) as Row | undefined),
    updateOtp(id, changes) {
      const { sql, values } = assignments(changes, { attempts: 'attempts', usedAt: 'used_at' });
      if (sql) db.prepare(`UPDATE otps SET ${sql} WHERE id = @id`).run({ ...values, id });
    },
    countOtps(by, since) {
      const { sql, value } = byClause(by);
      const row = db
        .prepare(`SELECT COUNT(*) AS n FROM otps WHERE ${sql} AND created_at > ?`)
        .get(value, since) as Row;
      return row.n as number;
    },
    lastOtp(by) {
      const { sql, value } = byClause(by);
      return toOtp(
        db
          .prepare(`SELECT * FROM otps WHERE ${sql} ORDER BY created_at DESC LIMIT 1`)
          .get(value) as Row,
      );
    },

    addMeeting(meeting: Meeting) {
      stmt.addMeeting.run({
        ...meeting,
        titleAuto: meeting.titleAuto ? 1 : 0,
        job: meeting.job && JSON.stringify(meeting.job),
        plan: meeting.plan && JSON.stringify(meeting.plan),
        speakers: JSON.stringify(meeting.speakers),
        segments: meeting.segments && JSON.stringify(meeting.segments),
        summary: meeting.summary && JSON.stringify(meeting.summary),
      });
    },
    getMeeting: (id, ownerId) => toMeeting(stmt.getMeeting.get(id, ownerId) as Row | undefined),
    getMeetingForJob: (id) => toMeeting(stmt.getMeetingForJob.get(id) as Row | undefined),
    listMeetings: (ownerId) => (stmt.listMeetings.all(ownerId) as Row[]).map(toListItem),
    updateMeeting(id, changes: MeetingChanges) {
      const { sql, values } = assignments(changes as Row, MEETING_COLUMNS);
      if (sql) db.prepare(`UPDATE meetings SET ${sql} WHERE id = @id`).run({ ...values, id });
    },
    deleteMeeting: (id) => deleteMeeting(id),
    moveMeetings: (from, to) => stmt.moveMeetings.run(to, from).changes,
    pendingMeetings: () => (stmt.pending.all() as Row[]).map((row) => row.id as string),

    savePart: (meetingId, index, segments) =>
      void stmt.savePart.run(meetingId, index, JSON.stringify(segments)),
    parts: (meetingId) =>
      (stmt.parts.all(meetingId) as Row[]).map((row) => JSON.parse(row.segments as string)),
    clearParts: (meetingId) => void stmt.clearParts.run(meetingId),

    purge(now) {
      stmt.purgeTokens.run(now);
      stmt.purgeStates.run(now);
      stmt.purgeCodes.run(now);
      stmt.purgeOtps.run(now - 24 * 3600 * 1000);
    },
    close: () => db.close(),
  };
}
