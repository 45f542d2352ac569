import { FRAMES_PER_SEC } from './features';

/** A stretch of speech in frames: [start, end). */
export interface Region {
  start: number;
  end: number;
}

const GAP_FRAMES = Math.round(0.3 * FRAMES_PER_SEC);
const MIN_FRAMES = Math.round(0.2 * FRAMES_PER_SEC);
const PAD_FRAMES = Math.round(0.05 * FRAMES_PER_SEC);
/** Quieter than this is never speech (dB relative to full scale). */
const QUIETEST_DB = -55;

/** The value below which `share` of the frames lie, from a 0.5 dB histogram. */
function percentile(db: Float32Array, share: number): number {
  const bins = new Uint32Array(201);
  for (const value of db) bins[Math.min(200, Math.max(0, Math.round((value + 100) * 2)))]++;
  let seen = 0;
  for (let bin = 0; bin < bins.length; bin++) {
    seen += bins[bin];
    if (seen >= share * db.length) return bin / 2 - 100;
  }
  return 0;
}

/**
 * Speech regions from frame energies: frames well above the noise floor, with short pauses
 * bridged, blips dropped and a little padding. Audio without a clear level above its floor has
 * no speech.
 */
export function speechRegions(db: Float32Array): Region[] {
  if (db.length === 0) return [];
  const floor = percentile(db, 0.05);
  const loud = percentile(db, 0.95);
  if (loud < QUIETEST_DB || loud - floor < 12) return [];
  const threshold = Math.max(QUIETEST_DB, floor + Math.max(9, 0.3 * (loud - floor)));
  const regions: Region[] = [];
  let start = -1;
  let lastLoud = -1;
  for (let i = 0; i <= db.length; i++) {
    const speech = i < db.length && db[i] > threshold;
    if (speech) {
      if (start < 0) start = i;
      else if (i - lastLoud > GAP_FRAMES) {
        regions.push({ start, end: lastLoud + 1 });
        start = i;
      }
      lastLoud = i;
    }
  }
  if (start >= 0) regions.push({ start, end: lastLoud + 1 });
  return regions
    .filter((r) => r.end - r.start >= MIN_FRAMES)
    .map((r) => ({
      start: Math.max(0, r.start - PAD_FRAMES),
      end: Math.min(db.length, r.end + PAD_FRAMES),
    }));
}
