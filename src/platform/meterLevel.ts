/** The quietest level a meter shows, in dBFS; anything below reads as silence. */
const FLOOR_DB = -60;

/** A loudness in dBFS (0 is full scale) as a meter's level, from 0 (silence) to 1. */
export function meterLevel(db: number | undefined): number {
  if (db === undefined || !Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}
