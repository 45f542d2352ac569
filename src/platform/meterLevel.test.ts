/*
 * Pins the level as linear from -60 to 0 dBFS, clamped outside, and 0 for non-finite or missing
 * readings.
 */
import { meterLevel } from './meterLevel';

describe('meterLevel', () => {
  it.each<[number | undefined, number]>([
    [0, 1],
    [3, 1],
    [-30, 0.5],
    [-60, 0],
    [-160, 0],
    [-Infinity, 0],
    [NaN, 0],
    [undefined, 0],
  ])('%p dBFS -> %p', (db, level) => {
    expect(meterLevel(db)).toBe(level);
  });
});
