import { FRAMES_PER_SEC } from './features';

/** A stretch of speech in frames: [start, end). */
export interface Region {
  start: number;
  end: number;
}

const GAP_FRAMES = Math.round(0.3 * FRAMES_PER_SEC);
const MIN_FRAMES = Math.round(0.2 * FRAMES_PER_SEC);
const PAD_FRAMES = Math.round(0.05 * FRAMES_PER_SEC);
/** Frames of a region farther than this from a loud one are a pause inside it. */
const PAUSE_EDGE_FRAMES = Math.round(0.05 * FRAMES_PER_SEC);
/** Quieter than this is never speech (dB relative to full scale). */
const QUIETEST_DB = -55;

/** The span before and after a frame in which its noise floor is taken; how often it is taken. */
const FLOOR_SPAN = Math.round(10 * FRAMES_PER_SEC);
const FLOOR_STEP = Math.round(0.5 * FRAMES_PER_SEC);
/** The share of the frames of a span that lie below its floor. */
const FLOOR_SHARE = 0.05;

/** Frame energies counted in 0.5 dB bins from −100 to 0 dB. */
class Histogram {
  readonly bins = new Uint32Array(201);
  count = 0;

  add(db: number, by: 1 | -1): void {
    this.bins[Math.min(200, Math.max(0, Math.round((db + 100) * 2)))] += by;
    this.count += by;
  }

  /** The value below which `share` of the counted frames lie. */
  percentile(share: number): number {
    let seen = 0;
    for (let bin = 0; bin < this.bins.length; bin++) {
      seen += this.bins[bin];
      if (seen >= share * this.count) return bin / 2 - 100;
    }
    return 0;
  }
}

/**
 * The noise floor at each frame: the higher of the floors (the quietest twentieth of the frames)
 * of the ten seconds before it and of the ten seconds after it, taken every half second, so
 * that it follows noise that comes or goes (a fan, a window opened, a phone moved) from the
 * moment it does.
 */
function noiseFloor(db: Float32Array): Float32Array {
  const floor = new Float32Array(db.length);
  const before = new Histogram();
  const after = new Histogram();
  let from = 0;
  let middle = 0;
  let to = 0;
  for (let at = 0; at < db.length; at += FLOOR_STEP) {
    const centre = Math.min(db.length, at + FLOOR_STEP / 2);
    for (; to < Math.min(db.length, centre + FLOOR_SPAN); to++) after.add(db[to], 1);
    for (; middle < centre; middle++) {
      after.add(db[middle], -1);
      before.add(db[middle], 1);
    }
    for (; from < centre - FLOOR_SPAN; from++) before.add(db[from], -1);
    const level = Math.max(
      before.count ? before.percentile(FLOOR_SHARE) : -100,
      after.count ? after.percentile(FLOOR_SHARE) : -100,
    );
    floor.fill(level, at, Math.min(db.length, at + FLOOR_STEP));
  }
  return floor;
}

/**
 * Speech regions from frame energies: frames well above the noise floor around them, with short
 * pauses bridged, blips dropped and a little padding. Audio without a clear level above its floor
 * has no speech. When `speech` is given, the frames of the regions that are not in a bridged
 * pause (within PAUSE_EDGE_FRAMES of a loud frame) are marked in it.
 */
export function speechRegions(db: Float32Array, speech?: Uint8Array): Region[] {
  if (db.length === 0) return [];
  const all = new Histogram();
  for (const value of db) all.add(value, 1);
  const loud = all.percentile(0.95);
  if (loud < QUIETEST_DB || loud - all.percentile(FLOOR_SHARE) < 12) return [];
  const floor = noiseFloor(db);
  const threshold = (i: number) =>
    Math.max(QUIETEST_DB, floor[i] + Math.max(9, 0.3 * (loud - floor[i])));
  const regions: Region[] = [];
  let start = -1;
  let lastLoud = -1;
  const loudFrames = new Uint8Array(speech ? db.length : 0);
  for (let i = 0; i <= db.length; i++) {
    const isLoud = i < db.length && db[i] > threshold(i);
    if (isLoud) {
      if (speech) loudFrames[i] = 1;
      if (start < 0) start = i;
      else if (i - lastLoud > GAP_FRAMES) {
        regions.push({ start, end: lastLoud + 1 });
        start = i;
      }
      lastLoud = i;
    }
  }
  if (start >= 0) regions.push({ start, end: lastLoud + 1 });
  const padded = regions
    .filter((r) => r.end - r.start >= MIN_FRAMES)
    .map((r) => ({
      start: Math.max(0, r.start - PAD_FRAMES),
      end: Math.min(db.length, r.end + PAD_FRAMES),
    }));
  if (speech) markSpeech(padded, loudFrames, speech);
  return padded;
}

/** Marks the frames of the regions within PAUSE_EDGE_FRAMES of a loud frame. */
function markSpeech(regions: Region[], loud: Uint8Array, speech: Uint8Array): void {
  for (const { start, end } of regions) {
    let last = -Infinity;
    for (let i = start; i < end; i++) {
      if (loud[i]) last = i;
      if (i - last <= PAUSE_EDGE_FRAMES) speech[i] = 1;
    }
    last = Infinity;
    for (let i = end - 1; i >= start; i--) {
      if (loud[i]) last = i;
      if (last - i <= PAUSE_EDGE_FRAMES) speech[i] = 1;
    }
  }
}
