-- A meeting whose audio is still arriving by a live upload; no job runs for it meanwhile.
ALTER TABLE meetings ADD COLUMN live BOOLEAN NOT NULL DEFAULT false;
