-- Accounts, sign-ins, meetings with their jobs, uploads, and the search index.
-- Times in ms since the epoch are INTEGER; ISO times are text. JSON is kept as text.
CREATE TABLE users (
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
CREATE INDEX users_phone ON users (phone) WHERE phone <> '';

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE login_states (
  state_hash TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  provider TEXT NOT NULL,
  redirect TEXT NOT NULL,
  nonce TEXT NOT NULL,
  provider_verifier TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  token_hash TEXT
);

CREATE TABLE otps (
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
CREATE INDEX otps_phone ON otps (phone, created_at);
CREATE INDEX otps_user ON otps (user_id, created_at);

-- The large columns last: reading the ones before them never touches their overflow pages.
CREATE TABLE meetings (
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
  segments TEXT,
  summary TEXT
);
-- covers the list's columns, so lists and pages read the index alone
CREATE INDEX meetings_list ON meetings
  (owner_id, seq DESC, id, title, status, created_at, duration_sec, progress, job);
CREATE INDEX meetings_status ON meetings (status, seq);

CREATE TABLE account_changes (
  owner_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);

CREATE TABLE parts (
  meeting_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  segments TEXT NOT NULL,
  PRIMARY KEY (meeting_id, idx)
);

CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  size INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  meeting_id TEXT
);
CREATE INDEX uploads_open ON uploads (owner_id) WHERE meeting_id IS NULL;

CREATE TABLE idempotency_keys (
  owner_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, idem_key)
);

-- Search: rows point at their text in the meeting (read back for snippets) and keep its length in
-- words; the FTS5 table holds only the index of their words (segmented, joined by spaces), so that
-- its tokenizer splits at spaces alone and keeps Thai marks, "3,500" and "2.0" whole. Its `pairs`
-- column holds each word joined to the next: a phrase is found through the short list of its pairs
-- instead of the long lists of its words (a Thai compound like "งบประมาณ" is a phrase of common
-- words).
CREATE TABLE search_rows (
  id INTEGER PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  field TEXT NOT NULL,
  path TEXT NOT NULL,
  length INTEGER NOT NULL
);
CREATE INDEX search_rows_meeting ON search_rows (meeting_id);
CREATE VIRTUAL TABLE search_words USING fts5(
  words, pairs, content = '', contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 0 categories 'L* N* M* Co' tokenchars '.,'"
);

CREATE TABLE search_stale (
  meeting_id TEXT PRIMARY KEY,
  mark INTEGER NOT NULL
);
