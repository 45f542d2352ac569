-- Read-only links, each to one meeting; of a link's token only the SHA-256 is kept.
CREATE TABLE share_links (
  id TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT,
  transcript BOOLEAN NOT NULL,
  audio BOOLEAN NOT NULL,
  opens INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX share_links_meeting ON share_links (meeting_id);
