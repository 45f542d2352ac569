-- A SQLite database as the store made it before its migrations were recorded (schema made at
-- every start, columns added as it opened): one account with a token, a vocabulary and an
-- open upload, one finished meeting with a share link, indexed for search.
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
  invented_lines INTEGER NOT NULL DEFAULT 0,
  vocabulary_version INTEGER NOT NULL DEFAULT 0,
  live INTEGER NOT NULL DEFAULT 0,
  -- the large columns last: reading the ones before them never touches their overflow pages
  segments TEXT,
  summary TEXT
);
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
CREATE TABLE vocabularies (
  owner_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  terms TEXT NOT NULL
);
CREATE TABLE idempotency_keys (
  owner_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, idem_key)
);
CREATE TABLE share_links (
  id TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  transcript INTEGER NOT NULL,
  audio INTEGER NOT NULL,
  opens INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX share_links_meeting ON share_links (meeting_id);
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
CREATE TABLE search_rules (version INTEGER NOT NULL);
INSERT INTO users (id, provider, subject, name, phone, department, position, created_at) VALUES ('mai', 'device', 'sub-mai', 'ใหม่', '0812345678', 'บัญชี', 'ผู้จัดการ', '2026-05-01T00:00:00.000Z');
INSERT INTO tokens (hash, user_id, expires_at) VALUES ('token-hash', 'mai', 4000000000000);
INSERT INTO meetings (id, owner_id, title, title_auto, status, progress, error, job, created_at, duration_sec, file_name, mime, size, seq, version, plan, speakers, lease_holder, lease_until, invented_lines, vocabulary_version, live, segments, summary) VALUES ('m1', 'mai', 'ประชุมงบ', 0, 'done', '', '', NULL, '2026-05-02T00:00:00.000Z', 9.5, 'a.m4a', 'audio/mp4', 5000000000, 1, 0, '[{"start":0,"end":9.5}]', '{"S0":"ต้น"}', NULL, NULL, 2, 1, 0, '[{"start":0,"end":4,"speaker":"S0","text":"งบประมาณ 3,500 บาท"},{"start":5,"end":9,"speaker":"S1","text":"สวัสดีครับ"}]', NULL);
INSERT INTO account_changes (owner_id, n) VALUES ('mai', 1);
INSERT INTO uploads (id, owner_id, size, created_at, expires_at, meeting_id) VALUES ('u1', 'mai', NULL, 1, 4000000000000, NULL);
INSERT INTO vocabularies (owner_id, version, terms) VALUES ('mai', 1, '[{"term":"งบประมาณ"}]');
INSERT INTO share_links (id, meeting_id, token_hash, created_at, expires_at, transcript, audio, opens) VALUES ('l1', 'm1', 'link-hash', 1, NULL, 1, 0, 3);
INSERT INTO search_rows (id, meeting_id, field, path, length) VALUES (1, 'm1', 'title', '', 2);
INSERT INTO search_rows (id, meeting_id, field, path, length) VALUES (2, 'm1', 'transcript', '$[0]', 4);
INSERT INTO search_rows (id, meeting_id, field, path, length) VALUES (3, 'm1', 'transcript', '$[1]', 2);
INSERT INTO search_rules (version) VALUES (2);
INSERT INTO search_words (rowid, words, pairs) VALUES (1, 'ประชุม งบ', 'ประชุมงบ งบ');
INSERT INTO search_words (rowid, words, pairs) VALUES (2, 'งบ ประมาณ 3,500 บาท', 'งบประมาณ ประมาณ3,500 3,500บาท บาท');
INSERT INTO search_words (rowid, words, pairs) VALUES (3, 'สวัสดี ครับ', 'สวัสดีครับ ครับ');
