-- Accounts, sign-ins, meetings with their jobs, uploads, and the search index.
-- Times in ms since the epoch are BIGINT; ISO times are text compared byte by byte (COLLATE "C").
-- JSON is kept as text, so that it reads back exactly as written.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  department TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  created_at TEXT COLLATE "C" NOT NULL,
  UNIQUE (provider, subject)
);
CREATE INDEX users_phone ON users (phone) WHERE phone <> '';

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE login_states (
  state_hash TEXT PRIMARY KEY,
  challenge TEXT NOT NULL,
  provider TEXT NOT NULL,
  redirect TEXT NOT NULL,
  nonce TEXT NOT NULL,
  provider_verifier TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  token_hash TEXT
);

CREATE TABLE otps (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  refno TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX otps_phone ON otps (phone, created_at);
CREATE INDEX otps_user ON otps (user_id, created_at);

CREATE TABLE meetings (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  title TEXT NOT NULL,
  title_auto BOOLEAN NOT NULL,
  status TEXT NOT NULL,
  progress TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  job TEXT,
  created_at TEXT COLLATE "C" NOT NULL,
  duration_sec DOUBLE PRECISION NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
  version INTEGER NOT NULL DEFAULT 0,
  plan TEXT,
  speakers TEXT NOT NULL DEFAULT '{}',
  lease_holder TEXT,
  lease_until BIGINT,
  segments TEXT,
  summary TEXT
);
CREATE INDEX meetings_list ON meetings (owner_id, seq DESC);
CREATE INDEX meetings_status ON meetings (status, seq);

CREATE TABLE account_changes (
  owner_id TEXT PRIMARY KEY,
  n BIGINT NOT NULL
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
  size BIGINT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  meeting_id TEXT
);
CREATE INDEX uploads_open ON uploads (owner_id) WHERE meeting_id IS NULL;

CREATE TABLE idempotency_keys (
  owner_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (owner_id, idem_key)
);

-- Search: each row points at its text in the meeting (the keys into its summary or segments, read
-- back for snippets) and holds the positions of its already segmented words.
CREATE TABLE search_rows (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  field TEXT NOT NULL,
  path TEXT[] NOT NULL,
  words TSVECTOR NOT NULL
);
CREATE INDEX search_rows_meeting ON search_rows (meeting_id);
CREATE INDEX search_rows_words ON search_rows USING GIN (words);

CREATE TABLE search_stale (
  meeting_id TEXT PRIMARY KEY,
  mark INTEGER NOT NULL
);
