-- The version of the word rules that built the search index; a new version indexes every meeting
-- again.
CREATE TABLE search_rules (version INTEGER NOT NULL);
