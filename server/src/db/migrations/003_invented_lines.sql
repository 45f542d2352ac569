-- Lines of a transcript taken out as invented by the recogniser.
ALTER TABLE meetings ADD COLUMN invented_lines INTEGER NOT NULL DEFAULT 0;
