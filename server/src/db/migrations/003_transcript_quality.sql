-- Lines of a transcript taken out as invented by the recogniser, and the version of the
-- account's vocabulary that a meeting was processed with.
ALTER TABLE meetings ADD COLUMN invented_lines INTEGER NOT NULL DEFAULT 0;
ALTER TABLE meetings ADD COLUMN vocabulary_version INTEGER NOT NULL DEFAULT 0;

-- Each account's names and terms, given to the engines.
CREATE TABLE vocabularies (
  owner_id TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  terms TEXT NOT NULL
);
