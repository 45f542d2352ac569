// The built-in speaker stage on a table of synthetic meetings, old and new in the same run: the
// stage of a baseline commit (main unless `--baseline <ref>`), checked out from git into a scratch
// folder, against the stage of this working copy. Both run in this thread, one meeting at a time,
// on the same files. Scored on the segments as a user reads them: an engine without speaker
// fields gives ~3.2 s segments that take no notice of turns, and each stage labels them as the
// server does; "words" is this working copy's stage again on the same segments with the times of
// their words, as an engine that gives word times sends them. Figures: speaker-count error,
// diarization error rate (0.25 s collar), the share of words whose piece carries another voice's
// label, speed against real time, and reading the file alone as the floor of the work.
//
// With --mid-sentence, every turn starts somewhere in the first 2 s of its first sentence: the same
// table on audio the stage was not tuned on (by default short turns are the same few sentence
// openings, sample for sample). With --short, another table: meetings of one and two minutes,
// which the stage was not tuned on either.
//
//   npx tsx bench/speakers.ts [--only <regex>] [--baseline <ref>] [--mid-sentence] [--short]
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Segment } from '@vemro/api';
import type { EngineSegment, Word } from '@vemro/server/engines/types';
import { analyze } from '@vemro/server/speakers/analysis';
import { diarize, type Turn } from '@vemro/server/speakers/diarize';
import { splitAtTurns } from '@vemro/server/speakers/split';
import { forEachFrame } from '@vemro/server/speakers/wav';
import { scoreDiarization } from '@vemro/server/test/diarization-score';
import { random } from '@vemro/server/test/random';
import {
  randomTurns,
  synthesizeMeeting,
  type MeetingPlan,
  type PlannedTurn,
  type Voice,
} from '@vemro/server/test/voices';

const V = (variant: string, pitch: number, speed = 165): Voice => ({ variant, pitch, speed });
const THREE = [V('m3', 50), V('f4', 60, 150), V('klatt', 40, 170)];
const FIVE = [V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60), V('klatt2', 50)];
const SEVEN = [...FIVE, V('m6', 45), V('f3', 65, 150)];

interface Meeting {
  name: string;
  voices: Voice[];
  minutes: number;
  /** Turn lengths, seconds. */
  turnSec?: [number, number];
  shares?: number[];
  gapSec?: [number, number];
  /** A pause of this many seconds after every fifth turn. */
  silenceSec?: number;
  snrDb?: number;
  seeds: number[];
}

const MEETINGS: Meeting[] = [
  { name: '2 voices', voices: [V('m3', 40), V('f2', 70, 150)], minutes: 5, seeds: [1, 2] },
  { name: '2 voices, same pitch', voices: [V('m2', 50), V('m4', 50)], minutes: 10, seeds: [1, 2] },
  { name: '3 voices', voices: THREE, minutes: 5, seeds: [1, 2] },
  {
    name: '3 voices, same-pitch pair',
    voices: [V('m1', 50), V('m7', 50), V('f1', 70, 150)],
    minutes: 15,
    seeds: [1],
  },
  {
    name: 'second voice at 15 %',
    voices: [V('m3', 45), V('f2', 65, 150)],
    minutes: 5,
    shares: [0.85, 0.15],
    seeds: [1, 2, 3],
  },
  {
    name: 'second voice at 10 %',
    voices: [V('m5', 50), V('m1', 40)],
    minutes: 8,
    shares: [0.9, 0.1],
    seeds: [1, 2],
  },
  {
    name: 'two interjectors at 4 %',
    voices: [V('m3', 45), V('f4', 60, 150), V('m6', 55), V('f1', 70)],
    minutes: 10,
    shares: [0.5, 0.42, 0.04, 0.04],
    turnSec: [1, 10],
    seeds: [1, 2, 3],
  },
  {
    name: 'one voice at 3 %',
    voices: THREE,
    minutes: 10,
    shares: [0.55, 0.42, 0.03],
    turnSec: [1, 10],
    seeds: [1, 2],
  },
  {
    name: '3 voices, 1–2 s turns',
    voices: THREE,
    minutes: 4,
    turnSec: [1, 2],
    gapSec: [0.2, 0.5],
    seeds: [1, 2, 3],
  },
  {
    name: '3 voices, 2–3 s turns',
    voices: [V('m1', 50), V('f2', 70, 150), V('m4', 45)],
    minutes: 4,
    turnSec: [2, 3],
    gapSec: [0.2, 0.5],
    seeds: [1, 2, 3, 4],
  },
  {
    name: '45 s, quick turns',
    voices: THREE,
    minutes: 0.75,
    turnSec: [1, 3],
    gapSec: [0.2, 0.5],
    seeds: [1, 2, 3],
  },
  { name: 'pink noise 20 dB', voices: THREE, minutes: 5, snrDb: 20, seeds: [1, 2] },
  { name: 'pink noise 15 dB', voices: THREE, minutes: 5, snrDb: 15, seeds: [1, 2] },
  { name: 'pink noise 10 dB', voices: THREE, minutes: 5, snrDb: 10, seeds: [1, 2] },
  { name: '5 voices, similar pair', voices: FIVE, minutes: 15, seeds: [1, 2, 3] },
  { name: '6 voices', voices: SEVEN.slice(0, 6), minutes: 15, seeds: [1, 2, 3] },
  { name: '7 voices', voices: SEVEN, minutes: 15, seeds: [1, 2, 3] },
  { name: '200 ms overlaps', voices: THREE, minutes: 5, gapSec: [-0.2, -0.2], seeds: [1, 2] },
  { name: 'long silences', voices: THREE, minutes: 6, silenceSec: 12, seeds: [1, 2, 3] },
  { name: 'one voice', voices: [V('m3', 45)], minutes: 5, seeds: [1, 2] },
  {
    name: '6 voices, an hour',
    voices: [V('m2', 50), V('f2', 70), V('m4', 50), V('f4', 60), V('m3', 35), V('klatt', 40)],
    minutes: 60,
    seeds: [1],
  },
];

/** Meetings of one and two minutes, kept out of the stage's tuning: `--short`. */
const SHORT_KINDS: Omit<Meeting, 'minutes' | 'seeds'>[] = [
  { name: '3 voices, 1–2 s turns', voices: THREE, turnSec: [1, 2], gapSec: [0.2, 0.5] },
  {
    name: '4 voices, 2–5 s turns',
    voices: [V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60)],
    turnSec: [2, 5],
  },
  { name: '2 voices', voices: [V('m3', 40), V('f2', 70, 150)] },
  { name: '3 voices, noise 12 dB', voices: THREE, turnSec: [1, 10], snrDb: 12 },
];
const SHORT: Meeting[] = SHORT_KINDS.flatMap((m) =>
  [1, 2].map((minutes) => ({
    ...m,
    name: `${m.name}, ${minutes} min`,
    minutes,
    seeds: [11, 12, 13, 14, 15, 16],
  })),
);

/** Thai text for `sec` seconds of speech, about twelve characters a second. */
const TEXT = 'วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่และการเปิดตัวแอปในเดือนหน้า';
const textFor = (sec: number, rand: () => number) => {
  const length = Math.max(1, Math.round(12 * sec));
  const from = Math.floor(rand() * TEXT.length);
  return (TEXT.slice(from) + TEXT).repeat(Math.ceil(length / TEXT.length) + 1).slice(0, length);
};

const thaiWords = new Intl.Segmenter('th', { granularity: 'word' });

/**
 * An engine's word times for a segment: each word placed in the stretch of reference speech
 * inside it where its share of the text falls, and the words of a stretch sharing its time by
 * their length, as an engine that hears the pauses gives them.
 */
function wordsOver(segment: Segment, reference: Turn[]): Word[] {
  const speech: [number, number][] = [];
  for (const t of reference) {
    const start = Math.max(segment.start, t.start);
    const end = Math.min(segment.end, t.end);
    if (end <= start) continue;
    const last = speech.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else speech.push([start, end]);
  }
  if (!speech.length) speech.push([segment.start, segment.end]);
  const total = speech.reduce((sum, [a, b]) => sum + b - a, 0);
  const length = segment.text.length;
  const words = [...thaiWords.segment(segment.text)];
  // the stretch of each word: where the middle of its share of the text falls in the speech
  const stretchOf = words.map((w) => {
    let left = ((w.index + w.segment.length / 2) / length) * total;
    let i = 0;
    while (i + 1 < speech.length && left > speech[i][1] - speech[i][0]) {
      left -= speech[i][1] - speech[i][0];
      i++;
    }
    return i;
  });
  return speech.flatMap(([start, end], i) => {
    const own = words.filter((_, j) => stretchOf[j] === i);
    const chars = own.reduce((sum, w) => sum + w.segment.length, 0);
    let at = start;
    return own.map((w) => {
      const from = at;
      at += ((end - start) * w.segment.length) / chars;
      return { text: w.segment, start: from, end: at };
    });
  });
}

/**
 * An engine's segments: the reference speech, joined across pauses under a second, cut into
 * pieces of 2.5–4 s with no regard for who speaks, with the times of their words.
 */
function engineSegments(reference: Turn[], seed: number): EngineSegment[] {
  const rand = random(seed);
  const sorted = [...reference].sort((a, b) => a.start - b.start);
  const stretches: [number, number][] = [];
  for (const t of sorted) {
    const last = stretches.at(-1);
    if (last && t.start - last[1] < 1) last[1] = Math.max(last[1], t.end);
    else stretches.push([t.start, t.end]);
  }
  const segments: EngineSegment[] = [];
  for (const [start, end] of stretches) {
    for (let at = start; at < end - 0.05;) {
      const to = end - at < 5 ? end : at + 2.5 + 1.5 * rand();
      const segment = { start: at, end: to, text: textFor(to - at, rand) };
      segments.push({ ...segment, words: wordsOver(segment, sorted) });
      at = to;
    }
  }
  return segments;
}

function planOf(m: Meeting, seed: number, startsMidSentence: boolean): MeetingPlan {
  const turns: PlannedTurn[] = randomTurns(
    m.voices.length,
    m.minutes * 60,
    m.turnSec ?? [1, 20],
    seed,
    m.shares,
  );
  if (m.silenceSec) turns.forEach((t, i) => i % 5 === 4 && (t.pauseSec = m.silenceSec));
  return {
    voices: m.voices,
    turns,
    gapSec: m.gapSec,
    snrDb: m.snrDb,
    startsMidSentence,
    seed,
  };
}

type Stage = (
  wav: string,
  segments: EngineSegment[],
) => { segments: Segment[]; speakerOf: number[] };

const withoutWords = (segments: EngineSegment[]) => segments.map(({ words: _, ...s }) => s);
const newStage: Stage = (wav, segments) =>
  splitAtTurns(withoutWords(segments), diarize(analyze(wav)));
const newStageWithWords: Stage = (wav, segments) => splitAtTurns(segments, diarize(analyze(wav)));

/** The baseline commit's stage, from its own sources in a scratch folder inside this repository. */
async function baselineStage(ref: string, scratch: string): Promise<Stage> {
  execSync(`git archive ${ref} server/src | tar -x -C ${scratch}`, {
    cwd: path.dirname(__dirname),
  });
  const from = (name: string) => import(path.join(scratch, 'server/src/speakers', name));
  const { analyze: oldAnalyze } = await from('analysis.ts');
  const { diarize: oldDiarize } = await from('diarize.ts');
  const { splitAtTurns: oldSplit } = await from('split.ts');
  return (wav, segments) => oldSplit(withoutWords(segments), oldDiarize(oldAnalyze(wav)));
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s.at(-1)!.toFixed(0)}`;
};

/**
 * The words whose piece of text carries another speaker than the voice that says them: each found
 * speaker stands for the voice of most of its words, and a word belongs to the piece that holds
 * its first character (the pieces of a segment divide its text, which has no spaces).
 */
function wordsElsewhere(
  segments: EngineSegment[],
  labelled: { segments: Segment[]; speakerOf: number[] },
  reference: Turn[],
): { words: number; elsewhere: number } {
  const voiceAt = (t: number) => reference.find((r) => r.start <= t && t < r.end)?.speaker ?? -1;
  const pairs: [number, number][] = [];
  let piece = 0;
  for (const segment of segments) {
    // the found speaker of each character of the segment's text
    const speakerAt: number[] = [];
    while (speakerAt.length < segment.text.length && piece < labelled.segments.length) {
      const { text } = labelled.segments[piece];
      for (let i = 0; i < text.length; i++) speakerAt.push(labelled.speakerOf[piece]);
      piece++;
    }
    let at = 0;
    for (const word of segment.words ?? []) {
      const voice = voiceAt((word.start + word.end) / 2);
      if (voice >= 0) pairs.push([speakerAt[at] ?? -1, voice]);
      at += word.text.length;
    }
  }
  const counts = new Map<number, Map<number, number>>();
  for (const [found, voice] of pairs) {
    const row = counts.get(found) ?? new Map<number, number>();
    row.set(voice, (row.get(voice) ?? 0) + 1);
    counts.set(found, row);
  }
  let right = 0;
  for (const [found, row] of counts) if (found >= 0) right += Math.max(...row.values());
  return { words: pairs.length, elsewhere: pairs.length - right };
}

interface Totals {
  words: number;
  elsewhere: number;
  ders: number[];
  exact: number;
  countError: number;
  speeds: number[];
  ms: number;
}

async function main() {
  const argument = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const only = new RegExp(argument('--only') ?? '');
  const ref = argument('--baseline') ?? 'main';
  const midSentence = process.argv.includes('--mid-sentence');
  const table = process.argv.includes('--short') ? SHORT : MEETINGS;
  const scratch = fs.mkdtempSync(path.join(__dirname, '.baseline-'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-speakers-'));
  try {
    const stages: [string, Stage][] = [
      [ref, await baselineStage(ref, scratch)],
      ['new', newStage],
      ['words', newStageWithWords],
    ];
    const totals = stages.map((): Totals => ({
      words: 0,
      elsewhere: 0,
      ders: [],
      exact: 0,
      countError: 0,
      speeds: [],
      ms: 0,
    }));
    let audioSec = 0;
    let readMs = 0;
    console.log(
      `${'meeting'.padEnd(30)} seed   min  voices  ${stages.map(([n]) => `${n}: found  DER     ×rt`.padStart(24)).join('  ')}`,
    );
    for (const m of table.filter((x) => only.test(x.name))) {
      for (const seed of m.seeds) {
        const file = path.join(dir, 'meeting.wav');
        const reference = synthesizeMeeting(file, planOf(m, seed, midSentence));
        const segments = engineSegments(reference.turns, seed);
        let started = performance.now();
        forEachFrame(file, 160, 160, () => {});
        readMs += performance.now() - started;
        audioSec += reference.durationSec;
        const cells = stages.map(([, stage], s) => {
          started = performance.now();
          const labelled = stage(file, segments);
          const ms = performance.now() - started;
          const found = labelled.segments.flatMap((x, i) =>
            labelled.speakerOf[i] < 0 ? [] : [{ ...x, speaker: labelled.speakerOf[i] }],
          );
          const score = scoreDiarization(reference.turns, found, reference.durationSec, 0.25);
          const t = totals[s];
          t.ders.push(score.der);
          t.exact += score.speakers === m.voices.length ? 1 : 0;
          t.countError += Math.abs(score.speakers - m.voices.length);
          t.speeds.push((reference.durationSec * 1000) / ms);
          t.ms += ms;
          const placed = wordsElsewhere(segments, labelled, reference.turns);
          t.words += placed.words;
          t.elsewhere += placed.elsewhere;
          return `${String(score.speakers).padStart(11)} ${pct(score.der).padStart(7)} ${t.speeds.at(-1)!.toFixed(0).padStart(6)}`;
        });
        console.log(
          `${m.name.padEnd(30)} ${String(seed).padStart(4)} ${String(m.minutes).padStart(5)} ${String(m.voices.length).padStart(7)}  ${cells.join('  ')}`,
        );
        fs.rmSync(file);
      }
    }
    const n = totals[0].ders.length;
    console.log(
      `\n${n} meetings, ${(audioSec / 60).toFixed(0)} min of audio; reading the files alone: ${((audioSec * 1000) / readMs).toFixed(0)}× real time`,
    );
    stages.forEach(([name], s) => {
      const t = totals[s];
      const mean = t.ders.reduce((a, b) => a + b, 0) / n;
      console.log(
        `${name.padEnd(5)} count exact in ${t.exact} of ${n} (${t.countError} labels off in all), ` +
          `DER mean ${pct(mean)}, worst ${pct(Math.max(...t.ders))}, ${t.ders.filter((d) => d > 0.05).length} over 5 %, ` +
          `words with another voice's label ${pct(t.elsewhere / t.words)}; ` +
          `× real time min / median / max ${spread(t.speeds)}, overall ${((audioSec * 1000) / t.ms).toFixed(0)}× on one core`,
      );
    });
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
