import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { openStore } from '../src/db/open';
import type { Meeting, Store } from '../src/db/store';
import { EngineError } from '../src/engines/http';
import { offlineAnswerer, offlineSummarizer } from '../src/engines/offline';
import type { Engines, LabelInput } from '../src/engines/types';
import { createLimiter } from '../src/lib/limiter';
import { processMeeting } from '../src/meetings/pipeline';
import type { Segment } from '@vemro/api';
import { TEXT } from '../src/texts';
import { cleanup, ffmpeg, testConfig } from './helpers';

after(cleanup);

const silent = { warn() {}, error() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;
/**
 * Two words for each transcriber call: call 0 uses the first two, call 1 the next two. Each word
 * is used once, so the text tells which call it came from.
 */
const WORDS = ['หนึ่ง', 'สอง', 'สาม', 'สี่', 'ห้า', 'หก', 'เจ็ด', 'แปด'];

/**
 * A 10 s tone without pauses: cut into parts of 4 s it has hard cuts, each later part's audio
 * starting 3 s before its cut (0–4, 4–7 from 1, 7–10 from 4).
 */
function toneFile(dir: string) {
  const file = path.join(dir, 'tone.wav');
  // The lavfi input makes ffmpeg generate the sine wave itself, so no sample file is needed.
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=300:d=10'],
    ...['-ar', '16000', '-ac', '1', file],
  ]);
  return file;
}

const meetingRecord = (id: string, changes: Partial<Meeting> = {}): Meeting => ({
  id,
  ownerId: 'u1',
  title: 'ประชุม',
  titleAuto: true,
  inventedLines: 0,
  vocabularyVersion: 0,
  live: false,
  status: 'queued',
  progress: '',
  error: '',
  job: null,
  createdAt: new Date().toISOString(),
  durationSec: 0,
  fileName: 'tone.wav',
  mime: 'audio/wav',
  size: 1,
  plan: null,
  speakers: {},
  segments: null,
  summary: null,
  ...changes,
});

/**
 * A pipeline whose engines are fakes that keep a log: the transcriber answers each part with a
 * word at 0.5–1.5 s of its audio (in a later part, before its cut: dropped) and a new word at
 * 2.5–3.5 s (in a later part, from before its cut to after it: kept); the speaker stage's reading
 * ends when the test says, and it is told when the decode has ended.
 */
function setup(failAt?: number, { heardSec = 0 } = {}) {
  const config = testConfig();
  const dir = config.dataDir;
  const workDir = path.join(dir, 'work');
  fs.mkdirSync(workDir);
  const audio = toneFile(dir);
  const store: Store = openStore(config);
  const wav = (id: string) => path.join(workDir, `${id}.wav`);
  const events: string[] = [];
  let calls = 0;
  let endReading!: () => void;
  const reading = new Promise<void>((resolve) => (endReading = resolve));
  const stage: {
    signal?: AbortSignal;
    input?: LabelInput;
    wavAtLabel?: boolean;
    progress?: string;
  } = {};
  const engines: Engines = {
    transcriber: {
      async transcribe() {
        // one part at a time: the calls come in the order of the parts
        const index = calls++;
        events.push(`part ${index}`);
        if (index === failAt) throw new EngineError('failed', 'no', false);
        return [
          { start: 0.5, end: 1.5, text: WORDS[2 * index] },
          { start: 2.5, end: 3.5, text: WORDS[2 * index + 1] },
        ];
      },
    },
    speakers: {
      start(file, signal, heard) {
        events.push(`start, WAV ${fs.existsSync(file) ? 'there' : 'missing'}`);
        stage.signal = signal;
        return {
          async decoded() {
            events.push(`decoded, WAV ${fs.existsSync(file) ? 'there' : 'missing'}`);
            if (heardSec) {
              // the parts that this much audio settles go before the silences of the whole
              heard?.({ sec: heardSec, silences: [] });
              while (!events.includes('part 0')) await sleep(5);
              events.push('silences');
            }
            // a tone has no silence
            return [];
          },
          read: reading,
          ready: reading,
          async label(input) {
            events.push('label');
            stage.input = input;
            stage.wavAtLabel = fs.existsSync(file);
            stage.progress = (await store.getMeetingForJob('m1'))?.progress;
            return { segments: input.segments, speakers: {} };
          },
        };
      },
    },
    summarizer: offlineSummarizer,
    answerer: offlineAnswerer,
  };
  const run = () =>
    processMeeting(
      'm1',
      {
        store,
        engines,
        ffmpeg,
        partSec: 4,
        maxAudioSec: 3600,
        concurrency: 1,
        engineSlots: createLimiter(4),
        audio: { path: () => audio },
        workDir,
        log: silent,
        metrics: { stage: (_name, work) => work() },
        busyWait: { holdMs: 10_000, maxMs: 300_000 },
      },
      new AbortController().signal,
    );
  return { store, events, stage, endReading, run, wav: wav('m1') };
}

/** Waits until the meeting has been sent part by part as far as `parts`, then a little longer. */
async function afterParts(events: string[], parts: number) {
  while (!events.includes(`part ${parts - 1}`)) await sleep(5);
  // The extra time lets the pipeline do what it should not, such as deleting the WAV or calling
  // label too early, so that the checks after it can notice.
  await sleep(100);
}

describe('the speaker stage beside the parts', () => {
  it('starts before the decode and is told its end before the first part; the WAV stays until both have read it', async () => {
    const t = setup();
    await t.store.addMeeting(meetingRecord('m1'));
    const done = t.run();
    await afterParts(t.events, 3);
    assert.ok(fs.existsSync(t.wav), 'the WAV stays while the stage reads it');
    assert.ok(!t.events.includes('label'), 'labels wait for the audio work');
    t.endReading();
    await done;
    assert.deepEqual(t.events, [
      'start, WAV missing',
      'decoded, WAV there',
      'part 0',
      'part 1',
      'part 2',
      'label',
    ]);
    assert.equal(t.stage.wavAtLabel, false, 'the WAV goes once read, before the labels');
    assert.equal(t.stage.progress, TEXT.labellingSpeakers);
    assert.equal(t.stage.signal?.aborted, true, 'the stage is ended after labelling');
    // Each segment belongs to the part that heard it, also where a later part heard it just
    // before its cut.
    const { segments, partOf } = t.stage.input!;
    assert.deepEqual(
      segments.map((s) => [s.text, s.start]),
      [
        ['หนึ่ง', 0.5],
        ['สอง', 2.5],
        ['สี่', 3.5],
        ['หก', 6.5],
      ],
    );
    assert.deepEqual(partOf, [0, 0, 1, 2]);
    assert.equal((await t.store.getMeetingForJob('m1'))?.status, 'done');
  });

  it('sends the parts that the audio heard settles before the silences of the whole are in', async () => {
    // 10 s heard settle the part up to 4 s (the next one ends at 8 s, which 12 s would settle)
    const t = setup(undefined, { heardSec: 10 });
    await t.store.addMeeting(meetingRecord('m1'));
    t.endReading();
    await t.run();
    assert.deepEqual(t.events, [
      'start, WAV missing',
      'decoded, WAV there',
      'part 0',
      'silences',
      'part 1',
      'part 2',
      'label',
    ]);
    const meeting = (await t.store.getMeetingForJob('m1'))!;
    assert.equal(meeting.status, 'done');
    assert.deepEqual(
      meeting.plan,
      [
        { start: 0, end: 4 },
        { start: 4, end: 7, from: 1 },
        { start: 7, end: 10, from: 4 },
      ],
      'the plan of the whole audio, as without the early part',
    );
  });

  it('is stopped when a part fails, and the WAV goes only once its reading has ended', async () => {
    const t = setup(1);
    await t.store.addMeeting(meetingRecord('m1'));
    const done = t.run();
    await afterParts(t.events, 2);
    // Checked before endReading: the stop must not wait for the reading to end, while deleting the
    // file must.
    assert.equal(t.stage.signal?.aborted, true, 'the stage is stopped');
    assert.ok(fs.existsSync(t.wav), 'the WAV stays while the stage still reads it');
    t.endReading();
    // The job resolves even though a part failed; the failure is found on the meeting record.
    await done;
    assert.ok(!fs.existsSync(t.wav));
    assert.ok(!t.events.includes('label'));
    const meeting = (await t.store.getMeetingForJob('m1'))!;
    assert.equal(meeting.status, 'error');
    assert.equal(meeting.error, TEXT.asrFault(TEXT.engineFault.failed));
  });

  it('runs beside the parts left when a job resumes, and labels the saved parts with them', async () => {
    const t = setup();
    const plan = [
      { start: 0, end: 4 },
      { start: 4, end: 7, from: 1 },
      { start: 7, end: 10, from: 4 },
    ];
    await t.store.addMeeting(
      meetingRecord('m1', {
        status: 'transcribing',
        durationSec: 10,
        plan,
        job: { startedAt: new Date().toISOString(), stage: 'transcribing' },
      }),
    );
    const saved: Segment[][] = [
      [
        { start: 0.5, end: 1.5, text: 'ต้น' },
        { start: 2.5, end: 3.5, text: 'ใหม่' },
      ],
      [
        { start: 1.5, end: 2.5, text: 'ไม้' },
        { start: 3.5, end: 4.5, text: 'มา' },
      ],
    ];
    for (const [index, segments] of saved.entries()) await t.store.savePart('m1', index, segments);
    t.endReading();
    await t.run();
    assert.deepEqual(t.events, ['start, WAV missing', 'decoded, WAV there', 'part 0', 'label']);
    const { segments, partOf } = t.stage.input!;
    assert.deepEqual(
      segments.map((s) => s.text),
      ['ต้น', 'ใหม่', 'มา', 'สอง'],
    );
    assert.deepEqual(partOf, [0, 0, 1, 2]);
  });
});
