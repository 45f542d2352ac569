import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { wavHeader } from '../src/meetings/parts';
import { SilenceFinder } from '../src/speakers/silences';
import { cleanup, ffmpeg, tempDir } from './helpers';

after(cleanup);

const RATE = 16_000;

/** Stretches of samples: seconds and the sample value (alternating in sign from one to the next). */
const STRETCHES: [number, number][] = [
  [1, 10_000],
  [0.5, 581], // just under -35 dB: quiet
  [0.3, 9000],
  [0.39, 0], // too short
  [0.7, 582], // just over -35 dB: not quiet
  [6400 / RATE, 581], // exactly 0.4 s
  [1.2, 3000],
  [0.4 - 1 / RATE, 200], // one sample short
  [0.8, 20_000],
  [2.25, 100], // to the end
];

function samplesOf(stretches: [number, number][]): Int16Array {
  const values = stretches.flatMap(([sec, value]) =>
    Array.from({ length: Math.round(sec * RATE) }, (_, i) => (i % 2 ? -value : value)),
  );
  return Int16Array.from(values);
}

/** ffmpeg's own silencedetect on the same samples, with its ends, or the end of the audio. */
function ffmpegSilences(file: string, durationSec: number) {
  const log = spawnSync(
    ffmpeg,
    [
      ...['-hide_banner', '-nostats', '-i', file],
      ...['-af', 'aformat=sample_fmts=s16,silencedetect=noise=-35dB:d=0.4', '-f', 'null', '-'],
    ],
    { encoding: 'utf8' },
  ).stderr;
  const silences: { start: number; end: number }[] = [];
  for (const [, what, at] of log.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    if (what === 'start') silences.push({ start: Number(at), end: durationSec });
    else silences[silences.length - 1].end = Number(at);
  }
  return silences;
}

describe('silences from the samples', () => {
  it('are the ones ffmpeg silencedetect finds, however the samples are fed', () => {
    const samples = samplesOf(STRETCHES);
    const file = path.join(tempDir(), 'stretches.wav');
    fs.writeFileSync(
      file,
      Buffer.concat([wavHeader(samples.byteLength), Buffer.from(samples.buffer)]),
    );
    const expected = ffmpegSilences(file, samples.length / RATE);
    assert.equal(expected.length, 3, 'the fixture has quiet runs on both sides of each limit');
    for (const piece of [samples.length, 4096, 999]) {
      const finder = new SilenceFinder();
      for (let at = 0; at < samples.length; at += piece) {
        const part = samples.subarray(at, at + piece);
        finder.add(part, part.length);
      }
      const found = finder.end();
      assert.equal(found.length, expected.length, `pieces of ${piece}`);
      found.forEach((s, i) => {
        // ffmpeg prints six significant digits
        assert.ok(Math.abs(s.start - expected[i].start) < 1e-4, `start ${i}, pieces of ${piece}`);
        assert.ok(Math.abs(s.end - expected[i].end) < 1e-4, `end ${i}, pieces of ${piece}`);
      });
    }
  });
});
