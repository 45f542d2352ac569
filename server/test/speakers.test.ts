/*
 * Runs the speaker stage from frame energies up to labelled transcript segments, and compares each
 * result with synthetic input whose turns are known. The suite-wide setup writes a meeting of
 * three voices, one of a single voice and one with no voice into a temporary directory, and later
 * tests share these files, so a test that removes audio works on a copy. The first suites call
 * detection, analysis, splitting and naming directly or through a worker. The last suite drives
 * the whole stage as a job does: start it, report the decode as done, wait for the reading, then
 * hand over the transcript for labels. It also checks fallback, timeouts, and that stopping a job
 * ends its threads.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { createSpeakerLabeller } from '../src/engines/speakers';
import type { EngineSegment, LabelInput } from '../src/engines/types';
import type { Segment } from '@vemro/api';
import type { Silence } from '../src/media/ffmpeg';
import { startAhead } from '../src/speakers/ahead';
import type { Heard } from '../src/speakers/silences';
import { analyze, analyzeAudio, windowEnd } from '../src/speakers/analysis';
import { nameSpeakers, type SpeakerSpan } from '../src/speakers/labels';
import { splitAtTurns } from '../src/speakers/split';
import { speechRegions } from '../src/speakers/vad';
import { startSpeakerWorker } from '../src/speakers/startWorker';
import { readWavInfoOf } from '../src/speakers/wav';
import { scoreDiarization } from './diarizationScore';
import { cleanup, tempDir, waitFor } from './helpers';
import { random } from './random';
import { program, pythonModule, skipWithout } from './systemTools';
import { randomTurns, synthesizeMeeting, type Turn, type Voice } from './voices';

/**
 * The speed falls back to 165 when left out, so a voice needs only a variant and a pitch.
 */
const V = (variant: string, pitch: number, speed = 165): Voice => ({ variant, pitch, speed });
const THREE = [V('m3', 50), V('f4', 60, 150), V('klatt', 40, 170)];

let dir: string;
/**
 * Set in the setup only when the voice synthesizer is present. Suites that read these two meetings
 * must carry the same skip condition, or they would find them undefined.
 */
let three: { file: string; turns: Turn[]; durationSec: number };
let one: { file: string; turns: Turn[]; durationSec: number };
let silence: string;
/** Threads of this process before any speaker stage ran. */
let idleThreads: number;
/**
 * Linux lists one entry per thread of the process in this directory, so the count covers worker
 * threads as well as the runtime's own. The suite cannot load its setup on a system without /proc.
 */
const threads = () => fs.readdirSync('/proc/self/task').length;

const withoutVoices = skipWithout('espeak-ng', program('espeak-ng'));
const withoutOnnx = skipWithout('python3-onnx', pythonModule('onnx'));

before(() => {
  // Taken before any meeting is made or worker started, so that the stop test has a base count to
  // wait for.
  idleThreads = threads();
  dir = tempDir();
  if (withoutVoices) return;
  // Writes a meeting into the shared directory and returns its path along with what the
  // synthesizer reports, the turns and the duration. One seed drives both the turn plan and the
  // synthesis, so a meeting is tied to its name, voices, length and seed.
  const make = (name: string, voices: Voice[], sec: number, seed: number) => {
    const file = path.join(dir, name);
    const turns = randomTurns(voices.length, sec, [1.5, 5], seed);
    return { file, ...synthesizeMeeting(file, { voices, turns, seed }) };
  };
  three = make('three.wav', THREE, 36, 15);
  one = make('one.wav', [{ variant: 'm3', pitch: 45, speed: 165 }], 40, 2);
  // A file with faint noise and no turns, for the case in which the stage must find nobody.
  silence = path.join(dir, 'silence.wav');
  synthesizeMeeting(silence, { voices: [], turns: [], noise: 0.002 });
});
after(cleanup);

/**
 * The controller is not kept, so nothing can abort this signal. It serves runs that should end by
 * themselves.
 */
const never = new AbortController().signal;

/** The built-in stage's turns for a WAV file; the worker is ended after. */
async function turnsOf(wav: string) {
  const done = new AbortController();
  try {
    const worker = startSpeakerWorker(wav, done.signal, 60_000);
    // Says that the file is complete. Without this call the worker treats the WAV as still
    // growing, which the test of stopping a job relies on.
    void worker.decoded();
    // The await matters: returning the bare promise would run the finally block first and abort
    // the worker before it had any turns.
    return await worker.turns;
  } finally {
    done.abort();
  }
}

/** Transcript segments cut from the reference turns, as an engine without speakers gives them. */
function segmentsOf(turns: Turn[]): Segment[] {
  // One segment per turn, all with the same text and no speaker, so any label in a result must
  // come from the stage.
  return turns.map((t) => ({ start: t.start, end: t.end, text: 'ข้อความ' }));
}

describe('speech detection', () => {
  it('follows a noise floor that rises or falls during the meeting', () => {
    // frame energies (dB, 100 a second): a quiet room for 30 s and a noisy one for 30 s
    const bursts = [2, 12, 22, 34, 44, 54].map((start) => [start, start + 4]);
    // Builds 60 s of energies. Speech is 16 dB above the floor but at least -25 dB: over a floor
    // of -70 it is -25, over -38 it is -22. The floor changes at 30 s, between the burst that ends
    // at 26 and the one that starts at 34.
    const levels = (floorOf: (t: number) => number) => {
      // Seeded anew on each call, so all floors get the same jitter and the cases differ only in
      // their levels.
      const rand = random(7);
      return Float32Array.from({ length: 6000 }, (_, i) => {
        const t = i / 100;
        const speaking = bursts.some(([a, b]) => t >= a && t < b);
        return (speaking ? Math.max(-25, floorOf(t) + 16) : floorOf(t)) + 2 * rand() - 1;
      });
    };
    const cases = [
      { what: 'steady', floorOf: () => -70 },
      { what: 'noise comes', floorOf: (t: number) => (t < 30 ? -70 : -38) },
      { what: 'noise goes', floorOf: (t: number) => (t < 30 ? -38 : -70) },
    ];
    for (const c of cases) {
      // Regions come in frames of 10 ms; dividing by 100 gives seconds to compare with the bursts.
      const found = speechRegions(levels(c.floorOf)).map((r) => [r.start / 100, r.end / 100]);
      assert.equal(found.length, bursts.length, `${c.what}: ${JSON.stringify(found)}`);
      // Each edge may be off by 0.1 s, which is ten frames. The count was checked first, so the
      // index pairs every region with its own burst.
      found.forEach(([start, end], i) =>
        assert.ok(
          Math.abs(start - bursts[i][0]) <= 0.1 && Math.abs(end - bursts[i][1]) <= 0.1,
          `${c.what}: ${start}–${end} for ${bursts[i][0]}–${bursts[i][1]}`,
        ),
      );
    }
    // With the energies capped at -36 dB, bursts that stood at about -22 rise only some 2 dB over
    // the -38 floor. Such a small rise must not count as speech.
    assert.deepEqual(speechRegions(levels(() => -38).map((db) => Math.min(db, -36))), []);
  });

  it('bridges a short pause into one region but marks its frames as no speech', () => {
    // 30 s of room noise, and two seconds of speech with a pause at 0.1, 0.25 or 0.5 s
    const cases = [
      { pauseSec: 0.1, regions: 1, unmarked: 0 },
      { pauseSec: 0.25, regions: 1, unmarked: 15 },
      { pauseSec: 0.5, regions: 2, unmarked: 0 },
    ];
    // The pause begins one second into the speech, and two more seconds follow it. Of the 25 quiet
    // frames in the 0.25 s case 15 must stay unmarked, so ten next to the speech still count as
    // speech. At 0.1 s all ten quiet frames are marked, and at 0.5 s the pause falls between two
    // regions.
    for (const c of cases) {
      const quiet = [10 + 1, 10 + 1 + c.pauseSec];
      const db = Float32Array.from({ length: 3000 }, (_, i) => {
        const t = i / 100;
        return t >= 10 && t < 13 + c.pauseSec && !(t >= quiet[0] && t < quiet[1]) ? -25 : -70;
      });
      // Filled in by the call below, one entry per energy frame, with 1 for speech; it has to be
      // as long as the energies.
      const speech = new Uint8Array(db.length);
      const regions = speechRegions(db, speech);
      assert.equal(regions.length, c.regions, `${c.pauseSec} s`);
      let inside = 0;
      // Adds one for each frame that lies in a region but is not marked.
      for (const r of regions) for (let i = r.start; i < r.end; i++) inside += 1 - speech[i];
      assert.equal(inside, c.unmarked, `${c.pauseSec} s: frames of a region not marked`);
      // Marked frames plus unmarked frames inside regions must equal the total length of the
      // regions. A mark outside every region would make the left side larger.
      assert.equal(
        speech.reduce((n, x) => n + x, 0) + inside,
        regions.reduce((n, r) => n + r.end - r.start, 0),
        'only frames of regions are marked',
      );
    }
  });
});

describe('the built-in speaker stage on synthetic voices', { skip: withoutVoices }, () => {
  // The three outcomes guard against opposite errors: merging voices, splitting one voice, and
  // hearing a voice in plain noise.
  it('tells three voices with quick turns apart, and finds one voice and none', async () => {
    const cases = [
      { meeting: three, speakers: 3 },
      { meeting: one, speakers: 1 },
    ];
    for (const { meeting, speakers } of cases) {
      const turns = await turnsOf(meeting.file);
      const score = scoreDiarization(meeting.turns, turns, meeting.durationSec, 0);
      assert.equal(score.speakers, speakers, path.basename(meeting.file));
      assert.ok(score.right >= 0.9, `${path.basename(meeting.file)}: ${score.right} right`);
      // A set keeps insertion order, so this lists speakers as they first appear in the turns. For
      // three voices it must read 0, 1, 2, which fails on a skipped number as well as on a wrong
      // order.
      assert.deepEqual(
        [...new Set(turns.map((t) => t.speaker))],
        Array.from({ length: speakers }, (_, i) => i),
        'numbered in order of first speech',
      );
    }
    assert.deepEqual(await turnsOf(silence), []);
  });

  // Each plan fixes its seeds, so a failing case can be run again with the same turns. The number
  // of voices must be exact, while the error rate may reach 5 %.
  it('keeps a quiet voice, quick turns and voices in noise apart, and one voice whole', async () => {
    // meetings in which voices were merged before: a second voice with 15 % of the talk, 1–2 s
    // turns of three voices in 40 s, three voices in pink noise at 15 dB, 2–3 s turns that start
    // part-way into a sentence, four voices in two minutes, seven voices in eight minutes, two
    // voices of the same pitch; and two minutes of 1–2 s turns in which some sounds of one voice
    // were taken for a fourth
    const cases = [
      {
        what: 'a quiet second voice',
        voices: [V('m3', 45), V('f2', 65, 150)],
        turns: randomTurns(2, 60, [1, 8], 2, [0.85, 0.15]),
        seed: 2,
      },
      {
        what: 'quick turns',
        voices: THREE,
        turns: randomTurns(3, 40, [1, 2], 1),
        gapSec: [0.2, 0.5] as [number, number],
        seed: 1,
      },
      {
        what: 'a voice split by its sounds',
        voices: THREE,
        turns: randomTurns(3, 120, [1, 2], 4),
        gapSec: [0.2, 0.5] as [number, number],
        seed: 4,
      },
      {
        what: 'pink noise at 15 dB',
        voices: THREE,
        turns: randomTurns(3, 50, [1.5, 5], 1),
        snrDb: 15,
        seed: 1,
      },
      {
        what: '2–3 s turns that start mid-sentence',
        voices: [V('m1', 50), V('f2', 70, 150), V('m4', 45)],
        turns: randomTurns(3, 120, [2, 3], 8),
        gapSec: [0.2, 0.5] as [number, number],
        startsMidSentence: true,
        seed: 8,
      },
      {
        what: 'four voices in two minutes',
        voices: [V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60)],
        turns: randomTurns(4, 120, [2, 5], 16),
        seed: 16,
      },
      {
        what: 'seven voices in eight minutes',
        voices: [
          ...[V('m1', 40), V('f1', 70), V('m5', 55), V('f5', 60)],
          ...[V('klatt2', 50), V('m6', 45), V('f3', 65, 150)],
        ],
        turns: randomTurns(7, 480, [1, 20], 5),
        seed: 5,
      },
      {
        what: 'two voices of one pitch',
        voices: [V('m2', 50), V('m4', 50)],
        turns: randomTurns(2, 60, [1, 20], 1),
        seed: 1,
      },
    ];
    // Takes the description off and passes the rest on as the synthesis plan, so a new option in a
    // case reaches the synthesizer without a change here.
    for (const { what, ...plan } of cases) {
      // Every case overwrites the same file. That works because the turns are awaited before the
      // next round writes.
      const file = path.join(dir, 'case.wav');
      const meeting = synthesizeMeeting(file, plan);
      const score = scoreDiarization(meeting.turns, await turnsOf(file), meeting.durationSec, 0.25);
      assert.equal(score.speakers, plan.voices.length, what);
      assert.ok(score.der <= 0.05, `${what}: DER ${score.der}`);
    }
  });

  it('reads a WAV as the decode writes it to the same analysis as the finished file', () => {
    // as ffmpeg writes: the file comes late, its header without sizes, the samples in pieces
    // that end in half a sample, the sizes written at the end
    const whole = fs.readFileSync(three.file);
    // Offset of the first sample byte, which is also the length of the header that is held back
    // and rewritten below.
    const { dataStart } = readWavInfoOf(three.file);
    // Copied because a subarray shares memory: writing the placeholder sizes through it would also
    // change the reference bytes in `whole`.
    const unsized = Buffer.from(whole.subarray(0, dataStart));
    // The RIFF size sits at byte 4 and the size of the data chunk in the four bytes before the
    // samples. Both get the largest 32-bit value, as a writer that does not know the length yet
    // would leave them.
    unsized.writeUInt32LE(0xffffffff, 4);
    unsized.writeUInt32LE(0xffffffff, dataStart - 4);
    const growing = path.join(dir, 'growing.wav');
    let written = 0;
    let calls = 0;
    // Stands in for the decoder, and advances only when the reader asks whether writing goes on.
    // Calls 1 to 7 do nothing, so the file does not exist yet; call 8 writes the header, and calls
    // 12, 16 and so on append 12,345 bytes each. The odd piece size makes reads end inside a
    // 16-bit sample. Once all bytes are out, the next active call restores the header and returns
    // false.
    const writing = () => {
      // a piece every fourth look, so that the reader waits and the threads ahead work between
      if (++calls % 4 || calls < 8) return true;
      if (written === 0) fs.writeFileSync(growing, unsized);
      else if (written < whole.length)
        fs.appendFileSync(growing, whole.subarray(written, written + 12345));
      else {
        // Opened with r+ so that the samples stay in place; opening with w would empty the file.
        const fd = fs.openSync(growing, 'r+');
        fs.writeSync(fd, whole, 0, dataStart, 0);
        fs.closeSync(fd);
        return false;
      }
      // Moves on only after the piece was written from the old position, and stops at the end of
      // the data.
      written = written === 0 ? dataStart : Math.min(whole.length, written + 12345);
      return true;
    };
    // Started before the file exists, so the threads ahead have to cope with a missing file as the
    // reader does.
    const ahead = startAhead(growing);
    let windows = 0;
    const found: Silence[][] = [];
    const reports: Heard[] = [];
    const analysis = analyzeAudio(growing, {
      writing,
      heard: (heard) => reports.push(heard),
      decoded: (silences) => found.push(silences),
      ahead: {
        // Passes the call through unchanged and notes how many windows had been computed ahead.
        // Without this count the test would also pass if the analysis did all the work itself.
        finish(cepstra, speech, frames) {
          const taken = ahead.finish(cepstra, speech, frames);
          windows = taken.size;
          return taken;
        },
      },
    });
    // Strict equality over the whole analysis: neither reading in pieces nor taking windows ahead
    // may change a single value.
    assert.deepStrictEqual(analysis, analyze(three.file));
    // Counts the windows whose end still lies within the samples. A partial window at the end is
    // left out, as it is not expected to be taken ahead.
    let full = 0;
    while (windowEnd(full) <= readWavInfoOf(three.file).samples) full++;
    assert.ok(full >= 4);
    assert.equal(windows, full, 'every whole 8 s window was taken ahead');
    const silences: Silence[][] = [];
    // The same analysis of the finished file, with nothing being written. Comparing the lists of
    // calls also checks that the silences are handed over equally often in both runs.
    analyzeAudio(three.file, { writing: () => false, decoded: (s) => silences.push(s) });
    assert.deepEqual(found, silences);
    // the reports as it went: each silence once it has ended, how far it had read
    const [all] = silences;
    const reported = reports.flatMap((r) => r.silences);
    // What was reported on the way must be the start of the final list, in the same order and with
    // the same times.
    assert.deepEqual(reported, all.slice(0, reported.length));
    // At most the last silence may be absent from the reports. The demand for more than one
    // silence keeps the check from passing on an empty list.
    assert.ok(reported.length >= all.length - 1 && all.length > 1);
    // The position must grow strictly, so no report may repeat the one before; the last has to
    // reach the end of the audio.
    assert.ok(reports.every((r, i) => i === 0 || r.sec > reports[i - 1].sec));
    assert.equal(reports.at(-1)!.sec, analysis.durationSec);
  });

  // The errors go through the worker, so this also checks that a failure there rejects the turns
  // with its message kept.
  it('refuses a file that is not 16 kHz mono PCM with a clear error', async () => {
    const cases = [
      { name: 'text.wav', data: Buffer.from('hello'), error: /not a WAV file/ },
      {
        name: 'stereo.wav',
        data: (() => {
          // The bytes were just read into a new buffer, so changing them leaves the shared meeting
          // file alone.
          const wav = fs.readFileSync(one.file).subarray(0, 4000);
          // Byte 22 of the header holds the channel count; only that is changed, which makes the
          // header claim stereo.
          wav.writeUInt16LE(2, 22);
          return wav;
        })(),
        error: /16 kHz mono 16-bit PCM/,
      },
    ];
    for (const c of cases) {
      const file = path.join(dir, c.name);
      fs.writeFileSync(file, c.data);
      await assert.rejects(turnsOf(file), c.error);
    }
  });
});

describe('speaker labels and names', () => {
  const seg = (start: number, end: number, speaker?: string): Segment => ({
    start,
    end,
    text: 'x',
    ...(speaker ? { speaker } : {}),
  });

  it('cuts segments where the speaker changes, at a Thai word boundary in proportion to time', () => {
    // The text has 39 UTF-16 units, with word ends at 9, 13, 16, 18, 22, 25, 28, 30, 35 and 39
    // among others. Vowel signs and tone marks count as units of their own, so a cut at an
    // arbitrary index could tear a syllable apart.
    const text = 'ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า';
    const span = (start: number, end: number, speaker: number) => ({ start, end, speaker });
    const word = (w: string, start: number, end: number) => ({ text: w, start, end });
    // an engine's words, whose times do not follow the share of the text
    const words = [
      word('ที่ประชุม', 0, 1),
      word('ตกลง', 1, 2),
      word('ว่า', 2.4, 2.8),
      word('จะ', 2.8, 3),
      word('เปิดตัว', 3, 4.5),
      word('แอป', 4.5, 5),
      word('ใน', 5, 5.5),
      word('เดือนหน้า', 5.5, 8),
    ];
    // Each wanted row is start, end, text and speaker, with -1 for none. In the first case the
    // voices change between 4 and 4.3 s, so the cut is at 4.15. That is 52 % of 8 s, or about unit
    // 20 of 39, and the nearest word end is 22 rather than 18.
    const cases: {
      what: string;
      segments: EngineSegment[];
      spans: SpeakerSpan[];
      want: unknown;
    }[] = [
      {
        what: 'two turns in one segment',
        segments: [{ start: 0, end: 8, text }],
        spans: [span(0, 4, 0), span(4.3, 8, 1)],
        want: [
          [0, 4.15, 'ที่ประชุมตกลงว่าจะเปิด', 0],
          [4.15, 8, 'ตัวแอปในเดือนหน้า', 1],
        ],
      },
      {
        what: 'three turns, the middle one short but over half a second',
        segments: [{ start: 0, end: 6, text }],
        spans: [span(0, 2, 0), span(2.2, 3.6, 1), span(3.8, 6, 0)],
        want: [
          [0, 2.1, 'ที่ประชุมตกลง', 0],
          [2.1, 3.7, 'ว่าจะเปิดตัว', 1],
          [3.7, 6, 'แอปในเดือนหน้า', 0],
        ],
      },
      {
        what: 'under half a second of the other voice stays with the segment',
        segments: [{ start: 0, end: 6, text }],
        spans: [span(0, 3, 0), span(3, 3.4, 1), span(3.4, 6, 0)],
        want: [[0, 6, text, 0]],
      },
      {
        what: 'a short end goes to the voice that speaks most of it',
        segments: [{ start: 0, end: 4, text }],
        spans: [span(0, 0.4, 1), span(0.5, 4, 0)],
        want: [[0, 4, text, 0]],
      },
      {
        what: 'one word cannot be cut; no speech, no speaker',
        segments: [
          { start: 0, end: 4, text: 'ประชุม' },
          { start: 9.5, end: 10, text },
        ],
        spans: [span(0, 2, 0), span(2, 4, 1)],
        want: [
          [0, 4, 'ประชุม', 1],
          [9.5, 10, text, -1],
        ],
      },
      {
        what: 'with word times, at the word nearest the change',
        segments: [{ start: 0, end: 8, text, words }],
        spans: [span(0, 2, 0), span(2.3, 8, 1)],
        want: [
          [0, 2.2, 'ที่ประชุมตกลง', 0],
          [2.2, 8, 'ว่าจะเปิดตัวแอปในเดือนหน้า', 1],
        ],
      },
      {
        what: 'with word times, in the longest pause near the change rather than the nearest gap',
        segments: [
          {
            start: 0,
            end: 8,
            text,
            words: [
              word('ที่ประชุม', 0, 1),
              word('ตกลง', 1, 1.7),
              word('ว่า', 1.9, 2.3),
              word('จะ', 2.3, 2.6),
              ...words.slice(4),
            ],
          },
        ],
        spans: [span(0, 2, 0), span(2.3, 8, 1)],
        want: [
          [0, 1.8, 'ที่ประชุมตกลง', 0],
          [1.8, 8, 'ว่าจะเปิดตัวแอปในเดือนหน้า', 1],
        ],
      },
      {
        what: 'words missing from the text give no cut; with none found, in proportion to time',
        segments: [
          { start: 0, end: 8, text, words: [word('นอกเรื่อง', 1, 2), ...words] },
          { start: 8, end: 16, text, words: [word('นอกเรื่อง', 9, 12)] },
        ],
        spans: [span(0, 2, 0), span(2.3, 10, 1), span(10.3, 16, 0)],
        want: [
          [0, 2.2, 'ที่ประชุมตกลง', 0],
          [2.2, 8, 'ว่าจะเปิดตัวแอปในเดือนหน้า', 1],
          [8, 10.15, 'ที่ประชุม', 1],
          [10.15, 16, 'ตกลงว่าจะเปิดตัวแอปในเดือนหน้า', 0],
        ],
      },
    ];
    // With word times the cut takes the middle of a gap between words: the pause from 2 to 2.4 s
    // gives 2.2, although the voices change around 2.15. In the longest-pause case the gap from
    // 1.7 to 1.9 s wins over the closer, zero-length one at 2.3. The longer pause from 2.6 to 3 s
    // is too far off to be chosen.
    for (const c of cases) {
      // The speakers come back as a list parallel to the pieces, since one input segment can
      // become several.
      const split = splitAtTurns(c.segments, c.spans);
      assert.deepEqual(
        split.segments.map((s, i) => [s.start, s.end, s.text, split.speakerOf[i]]),
        c.want,
        c.what,
      );
      // Tests for the key itself, so a piece with `words` set to undefined would fail too.
      assert.ok(
        split.segments.every((s) => !('words' in s)),
        `${c.what}: the pieces keep no word times`,
      );
    }
  });

  it('keeps previous labels and names on the voices they overlap, numbering new ones clear of them', () => {
    const segments = [seg(0, 4), seg(4, 8), seg(8, 12), seg(12, 14)];
    // The last old segment covers two of the new ones, so labels have to be matched by overlapping
    // time and not by position.
    const previous = {
      segments: [seg(0, 4, 'SPEAKER_00'), seg(4, 8, 'SPEAKER_01'), seg(8, 14, 'SPEAKER_00')],
      speakers: { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'คุณสมชาย' },
    };
    // In the second case cluster 2 overlaps SPEAKER_00 for 2 s, but cluster 0 does so for 8 s and
    // keeps the label; cluster 2 gets the next free number, 02, whose default name counts from
    // one. In the last case cluster 5 overlaps both old voices for 4 s and takes SPEAKER_00, and
    // the name of the voice no longer present is dropped.
    const cases = [
      {
        what: 'same clusters, numbered the other way round',
        speakerOf: [1, 0, 1, 1],
        labels: ['SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', 'SPEAKER_00'],
        speakers: { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'คุณสมชาย' },
      },
      {
        what: 'a third voice found',
        speakerOf: [0, 1, 0, 2],
        labels: ['SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', 'SPEAKER_02'],
        speakers: { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'คุณสมชาย', SPEAKER_02: 'ผู้พูด 3' },
      },
      {
        what: 'the renamed voice alone',
        speakerOf: [5, 5, -1, -1],
        labels: ['SPEAKER_00', 'SPEAKER_00', undefined, undefined],
        speakers: { SPEAKER_00: 'ผู้พูด 1' },
      },
    ];
    for (const c of cases) {
      const result = nameSpeakers(segments, c.speakerOf, previous);
      assert.deepEqual(
        result.segments.map((s) => s.speaker),
        c.labels,
        c.what,
      );
      assert.deepEqual(result.speakers, c.speakers, c.what);
    }
    // Without a previous transcript, labels come in order of first speech and keep their names.
    const fresh = nameSpeakers(segments, [3, 1, 3, -1], {
      segments: null,
      speakers: { SPEAKER_01: 'คุณสมชาย' },
    });
    // Cluster 3 speaks first and becomes SPEAKER_00, so the cluster numbers themselves do not
    // matter; -1 stays without a label.
    assert.deepEqual(
      fresh.segments.map((s) => s.speaker),
      ['SPEAKER_00', 'SPEAKER_01', 'SPEAKER_00', undefined],
    );
    assert.deepEqual(fresh.speakers, { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'คุณสมชาย' });
    // The engine's word times stay out of the transcript, labelled or not.
    const words = [{ text: 'x', start: 0, end: 1 }];
    // Both calls differ only in the word times, so any that leaked into a segment would make the
    // results unequal. The second segment covers the path without a speaker.
    const none = { segments: null, speakers: {} };
    assert.deepEqual(
      nameSpeakers(
        segments.map((s) => ({ ...s, words })),
        [0, -1, 0, 1],
        none,
      ).segments,
      nameSpeakers(segments, [0, -1, 0, 1], none).segments,
    );
  });
});

/** A logger that keeps what it is told to warn about. */
function recordingLog() {
  // Shared with the returned object, so a test sees warnings that arrive after it got the logger.
  // Only `warn` exists: a call to any other log method would throw.
  const warnings: string[] = [];
  const log = {
    warn: (obj: { err?: Error }, message: string) =>
      warnings.push(`${message}: ${obj.err?.message ?? ''}`),
  } as unknown as FastifyBaseLogger;
  return { log, warnings };
}

describe('the speaker stage', { skip: withoutVoices }, () => {
  /** Two parts cut at half the meeting; each segment from the part it starts in unless told. */
  const input = (
    meeting: typeof three,
    segments = segmentsOf(meeting.turns),
    partOf = segments.map((s) => (s.start < meeting.durationSec / 2 ? 0 : 1)),
  ): LabelInput => ({ segments, partOf, previous: { segments: null, speakers: {} } });
  const config = { timeoutMs: 60_000, segmentationModel: '', embeddingModel: '' };
  /** A copy of the meeting's WAV, which a test may remove. */
  const copyOf = (file: string) => {
    // A new directory for each copy, so removing one meeting cannot touch the shared fixture or
    // another run.
    const copy = path.join(fs.mkdtempSync(path.join(dir, 'run-')), 'meeting.wav');
    fs.copyFileSync(file, copy);
    return copy;
  };

  // Engine labels mean something only within one part: A in the first part and C in the second are
  // the same person. Linking them needs the voices, not the names.
  it('does its audio work before the transcript comes, then links engine labels by the part each segment came from', async () => {
    // The engine calls the voices A, B, C in the first part and C, A, B in the second. The second
    // part's audio starts before the cut, and the segment that it heard there is the one kept.
    const names = [
      ['A', 'B', 'C'],
      ['C', 'A', 'B'],
    ];
    const half = three.durationSec / 2;
    // The last turn that starts before the cut is assigned to the second part below. Telling the
    // part from the start time would put it in the first and read its label with the wrong names.
    const first = three.turns.findLastIndex((t) => t.start < half);
    assert.ok(three.turns[first].end > half - 3, 'a turn in the overlap before the cut');
    const partOf = three.turns.map((_, i) => (i < first ? 0 : 1));
    const segments = segmentsOf(three.turns).map((s, i) => ({
      ...s,
      speaker: names[partOf[i]][three.turns[i].speaker],
    }));
    const wav = copyOf(three.file);
    const { log, warnings } = recordingLog();
    const run = createSpeakerLabeller({ ...config, timeoutMs: 3000 }, log).start(wav, never);
    void run.decoded();
    await run.read;
    // Once reading is reported as done, the caller may delete the WAV; everything after this line
    // has to work from what is in memory.
    fs.rmSync(wav);
    await run.ready;
    // waiting for the parts is no work of the stage's: it does not count against its time limit
    await sleep(3500);
    const result = await run.label(input(three, segments, partOf));
    // The sleep alone is longer than the limit of 3000 ms, so had it been counted there would be a
    // timeout warning here.
    assert.deepEqual(warnings, []);
    assert.equal(Object.keys(result.speakers).length, 3);
    const voiceOf = new Map<string, number>();
    result.segments.forEach((s, i) => {
      const voice = three.turns[i].speaker;
      // The first segment of a label sets its voice and passes; each later one must agree. With
      // exactly three labels this shows that no label mixes two voices.
      assert.equal(voiceOf.get(s.speaker!) ?? voice, voice, `segment ${i}`);
      voiceOf.set(s.speaker!, voice);
    });
  });

  it('runs the neural stage in a child process, falling back to the built-in one when it fails', async (t) => {
    // Checked inside the test because the suite's own condition covers only the voice synthesizer,
    // and this test also needs a Python module.
    if (withoutOnnx) return t.skip(withoutOnnx);
    // Generates a pair of models in a fresh directory. The script runs synchronously and a
    // non-zero exit throws, so a broken generator fails the test instead of looking like a
    // fallback.
    const models = (framework: string) => {
      const out = fs.mkdtempSync(path.join(dir, 'models-'));
      execFileSync('/usr/bin/python3', [
        path.join(__dirname, 'makeSpeakerModels.py'),
        out,
        framework,
      ]);
      return {
        segmentationModel: path.join(out, 'segmentation.onnx'),
        embeddingModel: path.join(out, 'embedding.onnx'),
      };
    };
    const garbage = path.join(dir, 'bad.onnx');
    fs.writeFileSync(garbage, 'not a model');
    const cases = [
      { what: 'tiny random models', models: models('wespeaker'), warning: undefined },
      {
        what: 'a file that is no model',
        models: { segmentationModel: garbage, embeddingModel: garbage },
        warning: /check your config/,
      },
      // This one ends the process that loads it.
      { what: 'a model of an unknown kind', models: models('nope'), warning: /SIGSEGV|model_type/ },
    ];
    for (const c of cases) {
      const { log, warnings } = recordingLog();
      const wav = copyOf(three.file);
      const run = createSpeakerLabeller({ ...config, ...c.models }, log).start(wav, never);
      void run.decoded();
      // both stages have read the audio by then
      await run.read;
      // Removed before labelling, so the fallback too must use audio that was already read and
      // cannot open the file again.
      fs.rmSync(wav);
      const result = await run.label(input(three));
      assert.ok(
        result.segments.every((s) => s.speaker),
        c.what,
      );
      // Random weights say nothing about who speaks, so here it is enough that each segment has a
      // speaker and that nothing was warned about.
      if (!c.warning) {
        assert.deepEqual(warnings, [], c.what);
        continue;
      }
      // Finding the right number of voices is the sign that the built-in stage took over, and the
      // single warning shows that the failure was reported once.
      assert.equal(Object.keys(result.speakers).length, 3, `${c.what}: the built-in stage ran`);
      assert.equal(warnings.length, 1, c.what);
      assert.match(warnings[0], /^neural speaker stage failed; using the built-in stage/, c.what);
      assert.match(warnings[0], c.warning, c.what);
    }
  });

  // Losing the labels must not lose the transcript: `label` resolves with all segments, unsplit
  // and without speakers, and the cause goes to the log.
  it('ends without labels, and says why, when the stage times out or cannot read the audio', async () => {
    const cases = [
      { what: 'timeout', meeting: three, timeoutMs: 1, reason: /took longer than/ },
      {
        what: 'missing audio',
        meeting: { ...three, file: path.join(dir, 'gone.wav') },
        timeoutMs: 60_000,
        reason: /ENOENT/,
      },
    ];
    for (const c of cases) {
      const { log, warnings } = recordingLog();
      const labeller = createSpeakerLabeller({ ...config, timeoutMs: c.timeoutMs }, log);
      const run = labeller.start(c.meeting.file, never);
      void run.decoded();
      const result = await run.label(input(c.meeting));
      assert.deepEqual(result.speakers, {}, c.what);
      assert.ok(
        result.segments.every((s) => s.speaker === undefined),
        c.what,
      );
      assert.equal(result.segments.length, three.turns.length, c.what);
      // The warnings are joined because the reason may stand in any of them; their number is not
      // fixed here.
      assert.match(warnings.join('\n'), c.reason, c.what);
    }
  });

  it('ends its threads when its job is stopped while the decode still writes the WAV', async () => {
    // the stages of earlier tests end their threads without being waited for
    await waitFor(
      async () => (threads() <= idleThreads ? true : undefined),
      'earlier threads to end',
    );
    const before = threads();
    const growing = path.join(dir, 'never-done.wav');
    // At 32,000 bytes a second this is a little over 9 s of audio, enough for one whole 8 s
    // window. The decode is never reported as done, so the worker goes on waiting for more.
    fs.writeFileSync(growing, fs.readFileSync(three.file).subarray(0, 300_000));
    const stop = new AbortController();
    const worker = startSpeakerWorker(growing, stop.signal, 60_000);
    // the reader and the threads that take cepstra ahead, all at work on the growing file
    await waitFor(async () => (threads() > before + 1 ? true : undefined), 'the threads to start');
    stop.abort();
    // Resolves after a stop as well, so code that waits for the reading before it deletes the file
    // is not left hanging. Only the turns reject.
    await worker.read;
    await assert.rejects(worker.turns, { name: 'AbortError' });
    await waitFor(async () => (threads() <= before ? true : undefined), 'the threads to end');
  });

  // After a stop `read` and `ready` still resolve, and only `label` rejects, with an AbortError
  // that callers can tell from a failure. The two moments cover a stop during the audio work and
  // one after its results exist.
  it('stops when its job is stopped, before or after the audio work', async () => {
    for (const when of ['at once', 'once ready']) {
      const { log, warnings } = recordingLog();
      const stop = new AbortController();
      const run = createSpeakerLabeller(config, log).start(three.file, stop.signal);
      void run.decoded();
      if (when === 'once ready') await run.ready;
      stop.abort();
      await Promise.all([run.read, run.ready]);
      await assert.rejects(run.label(input(three)), { name: 'AbortError' }, when);
      assert.deepEqual(warnings, [], `${when}: a stop is no failure`);
    }
  });
});
