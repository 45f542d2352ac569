// The built-in speaker stage on a set of synthetic meetings, run as the server runs it (in a
// worker thread): diarization error rate (0.25 s collar), speaker-count error, speed against real
// time and the peak growth of the process's memory while it runs, per meeting and in total. The
// baseline is one plain pass that reads every sample of the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSpeakerWorker } from '../server/src/speakers/startWorker';
import { forEachFrame } from '../server/src/speakers/wav';
import { scoreDiarization } from '../server/test/diarizationScore';
import { randomTurns, synthesizeMeeting, type Voice } from '../server/test/voices';

/**
 * Most voices below leave the speed out and so speak at 165; in the same-pitch pairs only the
 * variant tells the two apart.
 */
const V = (variant: string, pitch: number, speed = 165): Voice => ({ variant, pitch, speed });

/** Voices, minutes, noise; pairs of one pitch marked. */
const MEETINGS: { name: string; voices: Voice[]; minutes: number; noise?: number }[] = [
  { name: '2 voices', voices: [V('m3', 40), V('f2', 70, 150)], minutes: 5 },
  { name: '2 voices, same pitch', voices: [V('m2', 50), V('m4', 50)], minutes: 10 },
  { name: '3 voices', voices: [V('m3', 50), V('f4', 60, 150), V('klatt', 40, 170)], minutes: 5 },
  {
    name: '3 voices, same-pitch pair',
    voices: [V('m1', 50), V('m7', 50), V('f1', 70, 150)],
    minutes: 15,
  },
  {
    name: '3 voices, more noise',
    voices: [V('m3', 35), V('f2', 70, 150), V('m1', 55, 175)],
    minutes: 5,
    noise: 0.01,
  },
  {
    name: '4 voices',
    voices: [V('m3', 50), V('m7', 50), V('f4', 60, 150), V('klatt', 40, 170)],
    minutes: 10,
  },
  {
    name: '4 voices, long',
    voices: [V('m5', 45), V('f3', 65, 150), V('m6', 55), V('f5', 60)],
    minutes: 30,
  },
  {
    name: '5 voices',
    voices: [V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60), V('klatt2', 50)],
    minutes: 20,
  },
  {
    name: '6 voices',
    voices: [V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60), V('m6', 45), V('klatt2', 50)],
    minutes: 10,
  },
  {
    name: '6 voices, an hour',
    voices: [V('m2', 50), V('f2', 70), V('m4', 50), V('f4', 60), V('m3', 35), V('klatt', 40)],
    minutes: 60,
  },
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-speakers-'));
/**
 * Takes a share, not a percentage: 0.058 prints as 5.8 %.
 */
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
let audioSec = 0;
let stageMs = 0;
let readMs = 0;
/**
 * Both speech and errors are in seconds, summed over the meetings, so that their quotient is the
 * error rate of the whole set.
 */
let speech = 0;
let errors = 0;
let exact = 0;

async function main() {
  console.log(
    'meeting                        min  voices found  DER      × real time  (read only)',
  );
  // The meetings run strictly one after another, so that neither the times nor the memory of one
  // include another's.
  for (const [i, m] of MEETINGS.entries()) {
    const file = path.join(dir, `meeting-${i}.wav`);
    // The seeds come from the position in MEETINGS: a new entry at the end leaves the others as
    // they were, one in the middle changes all that follow.
    const turns = randomTurns(m.voices.length, m.minutes * 60, [1, 20], 100 + i);
    const reference = synthesizeMeeting(file, { voices: m.voices, turns, noise: m.noise, seed: i });

    let started = performance.now();
    // Frames of 160 samples, 160 apart, cover the file without overlap, and the empty callback
    // leaves only the cost of reading.
    const samples = forEachFrame(file, 160, 160, () => {});
    const read = performance.now() - started;

    // A worker thread shares the process, so its memory shows in this RSS. The growth is counted
    // from here, after the synthesis and the plain read.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The stage runs off this thread, which leaves the timer free to fire; a peak shorter than 10
    // ms can still slip between two samples.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 10);
    started = performance.now();
    const done = new AbortController();
    // The time includes starting the worker. The abort comes only once the turns are in, so it
    // cannot cut the stage short.
    const found = await startSpeakerWorker(file, done.signal, 3_600_000).turns;
    done.abort();
    const ms = performance.now() - started;
    clearInterval(sampler);
    // Scored against the turns that the synthesis returned, not those it was asked for.
    const score = scoreDiarization(reference.turns, found, reference.durationSec, 0.25);
    const spoken = reference.turns.reduce((t, x) => t + x.end - x.start, 0);
    audioSec += reference.durationSec;
    stageMs += ms;
    readMs += read;
    speech += spoken;
    // Turns the rate back into seconds, so that long meetings weigh more: 10 % of 300 s and 5 % of
    // 1,500 s give 105 s of 1,800 s, or 5.8 %, not the plain mean of 7.5 %.
    errors += score.der * spoken;
    if (score.speakers === m.voices.length) exact++;
    // Both speeds are audio time over run time: 600 s handled in 3,000 ms is 200×. Dividing the
    // samples by 16 gives milliseconds at 16 kHz.
    console.log(
      `${m.name.padEnd(30)} ${String(m.minutes).padStart(3)}  ${String(m.voices.length).padStart(6)} ${String(score.speakers).padStart(5)}  ${pct(score.der).padStart(7)}  ${((reference.durationSec * 1000) / ms).toFixed(0).padStart(11)}  (${(samples / 16 / read).toFixed(0)}×)  memory +${((rssPeak - rssBefore) / 2 ** 20).toFixed(0)} MB (PCM ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MB)`,
    );
    // Removed as soon as its size is printed, so the directory holds the audio of one meeting at a
    // time.
    fs.rmSync(file);
  }
  console.log(
    `\ntotal: ${(audioSec / 60).toFixed(0)} min of audio, DER ${pct(errors / speech)} (speech-weighted), ` +
      `speaker count exact in ${exact} of ${MEETINGS.length} (${pct(exact / MEETINGS.length)}), ` +
      `${((audioSec * 1000) / stageMs).toFixed(0)}× real time on one core ` +
      `(reading alone: ${((audioSec * 1000) / readMs).toFixed(0)}×)`,
  );
}

// The directory goes whether the run ends well or fails; a failure still surfaces, as finally
// passes the rejection on.
main().finally(() => fs.rmSync(dir, { recursive: true, force: true }));
