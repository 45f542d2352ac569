/*
 * Checks server helpers one by one with node:test: parsing of headers, phone numbers and settings,
 * planning of audio parts, speaker relabelling, offline summaries and answers, and storage. Where
 * many inputs share one rule, a table of inputs and expected results is looped over and each row
 * is registered as its own case, so a failure points at its row. The audio file and store cases
 * work on real files and folders, while the others compare returned values or thrown errors.
 * Comparisons are strict, so an extra key or a key set to undefined counts as a difference.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { normalizePhone } from '../src/auth/otp';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db/open';
import type { Meeting } from '../src/db/store';
import { endpointUrl } from '../src/engines/http';
import { contentWords, offlineAnswerer, offlineSummarizer } from '../src/engines/offline';
import { createSpeakerLabeller } from '../src/engines/speakers';
import { parseRange } from '../src/meetings/audio';
import { audioFolder } from '../src/meetings/audioFiles';
import { planParts } from '../src/meetings/parts';
import { TEXT } from '../src/texts';
import { cleanup, tempDir, testConfig } from './helpers';

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of 1000 is 999 and larger ends are clamped to it. A
  // suffix counts back from the end: 'bytes=-100' starts at 1000 - 100 = 900, and 'bytes=-5000'
  // stops at 0. A missing header, several ranges or another unit give undefined, which is distinct
  // from the 'unsatisfiable' of a start past the end, a reversed range or an empty suffix.
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
  ];
  for (const [header, expected] of cases) {
    it(`${header} of 1000 bytes`, () => assert.deepEqual(parseRange(header, 1000), expected));
  }
});

describe('audio files', () => {
  // a work folder on another file system than the (shared) data folder cannot be renamed across
  const otherFs = fs.existsSync('/dev/shm') ? '/dev/shm' : undefined;
  const cases: [string, string | undefined][] = [
    ['the same file system', os.tmpdir()],
    ['another file system', otherFs],
  ];
  // Without /dev/shm the second row has no base; `skip` then becomes the reason text and the body
  // never runs, which is what makes `base!` valid inside it. With a base, `skip` is false.
  for (const [where, base] of cases) {
    it(
      `takes a received file in from ${where}`,
      { skip: !base && 'no /dev/shm here' },
      async () => {
        const received = path.join(fs.mkdtempSync(path.join(base!, 'vemro-received-')), 'upload');
        fs.writeFileSync(received, 'audio bytes');
        const dir = path.join(tempDir(), 'audio');
        const audio = audioFolder(dir);
        await audio.put('m1', received);
        assert.equal(fs.readFileSync(audio.path('m1'), 'utf8'), 'audio bytes');
        // The mask drops the file type bits from the mode, leaving the permissions: read and write
        // for the owner alone.
        assert.equal(fs.statSync(audio.path('m1')).mode & 0o777, 0o600);
        assert.equal(fs.existsSync(received), false);
        // An exact listing also proves that no temporary copy stays beside the stored file.
        assert.deepEqual(fs.readdirSync(dir), ['m1']);
        await audio.remove('m1');
        // Removing an id whose file is already gone must resolve, not reject.
        await audio.remove('m1');
        assert.deepEqual(fs.readdirSync(dir), []);
        fs.rmSync(path.dirname(received), { recursive: true });
      },
    );
  }
});

// Each row holds the duration, the silences, the longest part allowed and the expected parts. A
// cut without silence starts the next audio 3 seconds earlier: after a cut at 10, `from` is 7.
// Silence 8 to 9 is cut at its middle, 8.5; the next limit would be 18.5, leaving 1.5 of 20
// seconds, so that cut moves back to 17 and the last part keeps 3 seconds. Likewise 20.02 is cut
// at 17.02 instead of 20.
describe('planParts', () => {
  // [start, end, from]: a part cut where no silence was found begins its audio earlier
  const cases: [string, number, [number, number][], number, number[][]][] = [
    ['no audio', 0, [], 10, []],
    ['short audio in one part', 8, [], 10, [[0, 8]]],
    [
      'cut at the limit without silence, the next part overlapping',
      25,
      [],
      10,
      [
        [0, 10],
        [10, 20, 7],
        [20, 25, 17],
      ],
    ],
    [
      'cut in the middle of the last silence before the limit',
      20,
      [
        [4, 5],
        [8, 9],
      ],
      10,
      [
        [0, 8.5],
        [8.5, 17],
        [17, 20, 14],
      ],
    ],
    [
      'a hard cut leaves no sliver of a last part',
      20.02,
      [],
      10,
      [
        [0, 10],
        [10, 17.02, 7],
        [17.02, 20.02, 14.02],
      ],
    ],
    [
      'silence in the first half is not used',
      15,
      [[2, 3]],
      10,
      [
        [0, 10],
        [10, 15, 7],
      ],
    ],
  ];
  for (const [name, duration, silences, max, expected] of cases) {
    it(name, () => {
      const plan = planParts(
        duration,
        silences.map(([start, end]) => ({ start, end })),
        max,
      );
      // `from` is left out entirely where a row has none, because strict equality tells a missing
      // key from one set to undefined.
      assert.deepEqual(
        plan,
        expected.map(([start, end, from]) => ({
          start,
          end,
          ...(from === undefined ? {} : { from }),
        })),
      );
    });
  }
});

describe('normalizePhone', () => {
  // Separators are dropped and a leading 66 becomes 0, so 66912345678 turns into 0912345678.
  // Numbers with nine or eleven digits are refused.
  const cases: [string, string | undefined][] = [
    ['0812345678', '0812345678'],
    ['081-234-5678', '0812345678'],
    ['+66 81 234 5678', '0812345678'],
    ['66912345678', '0912345678'],
    ['021234567', undefined],
    ['081234567', undefined],
    ['08123456789', undefined],
    ['abc', undefined],
  ];
  for (const [input, expected] of cases)
    it(input, () => assert.equal(normalizePhone(input), expected));
});

describe('endpointUrl', () => {
  // With or without a trailing slash or /v1, each base must give the same address, with /v1 in it
  // exactly once.
  for (const base of ['http://h:1', 'http://h:1/', 'http://h:1/v1', 'http://h:1/v1/']) {
    it(base, () =>
      assert.equal(endpointUrl(base, '/chat/completions'), 'http://h:1/v1/chat/completions'),
    );
  }
});

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.authMode, 'device');
    assert.equal(config.maxUploadBytes, 2048 * 1024 * 1024);
    assert.equal(config.workers, 2);
    assert.equal(config.asr.concurrency, 4);
    assert.equal(config.asr.totalConcurrency, 8);
    assert.equal(config.devLogin, false);
    assert.equal(config.asr.url, '');
    assert.deepEqual(config.sms, { kind: 'none' });
  });
  it('keeps the SMS file in the data folder unless told otherwise', () => {
    const config = loadConfig({ VEMRO_DATA_DIR: '/srv/vemro', VEMRO_SMS: 'file' });
    assert.deepEqual(config.sms, { kind: 'file', file: path.resolve('/srv/vemro/sms.jsonl') });
  });
  it('reads on/off settings, with the dev sign-in on only for exactly "1"', () => {
    for (const value of ['1', 'true', 'on']) {
      const config = loadConfig({ VEMRO_DEV_LOGIN: value, VEMRO_PHONE_REQUIRED: value });
      // For '1' the expected pair is [true, true]; for 'true' and 'on' it is [false, true]. The
      // last argument names the failing value.
      assert.deepEqual([config.devLogin, config.phoneRequired], [value === '1', true], value);
    }
  });
  const refused: [string, string][] = [
    ['VEMRO_AUTH_MODE', 'open'],
    ['VEMRO_PORT', 'eighty'],
    ['VEMRO_WORKERS', '0'],
    ['VEMRO_SMS', 'pigeon'],
  ];
  for (const [name, value] of refused) {
    // The pattern is the setting's own name, so the error has to say which setting was refused.
    it(`refuses ${name}=${value}`, () =>
      assert.throws(() => loadConfig({ [name]: value }), new RegExp(name)));
  }
});

describe('speaker labels', () => {
  it('relabels engine labels in order of first speech and keeps names chosen before', async () => {
    // A spoke at 1 to 2, where the previous transcript has SPEAKER_07, so A takes over that label
    // and its name. B is new and gets SPEAKER_00 with a numbered default name. The blank label
    // ends up as no speaker, and Z is dropped since no previous segment uses it.
    const labelSpeakers = createSpeakerLabeller(
      { timeoutMs: 60_000, segmentationModel: '', embeddingModel: '' },
      console as never,
    );
    // One part: the engine's labels need no linking, so the audio (none here) is never asked for.
    const { segments, speakers } = await labelSpeakers
      .start(path.join(os.tmpdir(), 'no-such-meeting.wav'), new AbortController().signal)
      .label({
        segments: [
          { start: 0, end: 1, text: 'ก', speaker: 'B' },
          { start: 1, end: 2, text: 'ข', speaker: 'A' },
          { start: 2, end: 3, text: 'ค', speaker: ' ' },
        ],
        partOf: [0, 0, 0],
        previous: {
          segments: [{ start: 1, end: 2, text: 'ข', speaker: 'SPEAKER_07' }],
          speakers: { SPEAKER_07: 'สมชาย', Z: 'หายไป' },
        },
      });
    assert.deepEqual(speakers, { SPEAKER_00: 'ผู้พูด 1', SPEAKER_07: 'สมชาย' });
    assert.deepEqual(
      segments.map((s) => s.speaker),
      ['SPEAKER_00', 'SPEAKER_07', undefined],
    );
  });
});

describe('offline engine', () => {
  // The lines cover only 25 seconds while `durationSec` is 600, so the 10 minutes expected in the
  // overview can come only from the duration.
  const transcript = {
    durationSec: 600,
    speakers: { S1: 'สมชาย', S2: 'วิภา' },
    segments: [
      { start: 0, end: 5, speaker: 'S1', text: 'วันนี้เราประชุมเรื่องงบประมาณการตลาดของไตรมาสหน้า' },
      { start: 5, end: 10, speaker: 'S2', text: 'งบประมาณการตลาดควรเพิ่มขึ้นเพราะยอดขายออนไลน์โตเร็ว' },
      { start: 10, end: 15, speaker: 'S1', text: 'ที่ประชุมตกลงว่าจะเพิ่มงบประมาณการตลาดร้อยละสิบ' },
      { start: 15, end: 20, speaker: 'S2', text: 'ดิฉันจะส่งแผนการตลาดให้ทุกคนภายในวันศุกร์' },
      { start: 20, end: 25, speaker: 'S1', text: 'ทีมขายจะต้องเพิ่มคนหรือไม่' },
    ],
  };
  const signal = new AbortController().signal;

  it('segments Thai into content words without particles', () => {
    const words = contentWords('ประชุมงบประมาณครับ');
    // Joining the words shows that only the closing particle was lost; the exact split is left
    // open apart from one word.
    assert.equal(words.join(''), 'ประชุมงบประมาณ');
    assert.ok(words.length >= 2 && words.includes('ประชุม'));
  });

  it('finds decisions, action items with owner and due date, and open questions', async () => {
    const { summary, title } = await offlineSummarizer.summarize(transcript, signal);
    assert.deepEqual(summary.decisions, ['ที่ประชุมตกลงว่าจะเพิ่มงบประมาณการตลาดร้อยละสิบ']);
    // The owner is the name behind the line's speaker S2, and the due date is the phrase found in
    // the line itself. The last line also speaks of something to be done, but as a question it
    // must stay out of this list.
    assert.deepEqual(summary.action_items, [
      { task: 'ดิฉันจะส่งแผนการตลาดให้ทุกคนภายในวันศุกร์', owner: 'วิภา', due: 'ภายในวันศุกร์' },
    ]);
    assert.deepEqual(summary.open_questions, ['ทีมขายจะต้องเพิ่มคนหรือไม่']);
    assert.ok(summary.key_points.length >= 3);
    assert.match(summary.overview, /ประมาณ 10 นาที มีผู้พูด 2 คน \(สมชาย, วิภา\)/);
    assert.ok(title.length > 0 && title.length <= 60);
  });

  it('says so when there was no speech', async () => {
    // Speakers and duration stay as they were, so the missing segments alone must lead to this
    // result.
    const { summary, title } = await offlineSummarizer.summarize(
      { ...transcript, segments: [] },
      signal,
    );
    assert.equal(summary.overview, TEXT.noSpeech);
    assert.equal(title, '');
  });

  it('answers by quoting the relevant lines with their times', async () => {
    const answer = await offlineAnswerer.answer(
      { ...transcript, summary: null, question: 'ยอดขายออนไลน์เป็นอย่างไร', history: [] },
      signal,
    );
    // Only the second line mentions online sales; its start of 5 seconds is shown as 00:05.
    assert.equal(
      answer,
      `${TEXT.answerIntro}\n• [00:05] วิภา: งบประมาณการตลาดควรเพิ่มขึ้นเพราะยอดขายออนไลน์โตเร็ว`,
    );
    const none = await offlineAnswerer.answer(
      { ...transcript, summary: null, question: 'ฟุตบอล', history: [] },
      signal,
    );
    assert.equal(none, TEXT.noAnswer);
  });
});

describe('the store', () => {
  after(cleanup);
  it('gives back a meeting as it was stored, changes only the fields asked for, and lists it', async () => {
    const store = openStore(testConfig());
    const meeting: Meeting = {
      id: 'm1',
      ownerId: 'u1',
      title: 'ประชุมทีม',
      titleAuto: true,
      inventedLines: 0,
      vocabularyVersion: 0,
      live: false,
      status: 'done',
      progress: '',
      error: '',
      job: null,
      createdAt: '2026-01-05T03:00:00.000Z',
      durationSec: 12.5,
      fileName: 'a.m4a',
      mime: 'audio/mp4',
      size: 1000,
      plan: [{ start: 0, end: 12.5 }],
      speakers: { SPEAKER_00: 'สมชาย' },
      segments: [{ start: 0, end: 2, speaker: 'SPEAKER_00', text: 'สวัสดีครับ' }],
      summary: null,
    };
    await store.addMeeting(meeting);
    assert.deepEqual(await store.getMeeting('m1', 'u1'), meeting);
    // Another owner's meeting looks the same as one that does not exist.
    assert.equal(await store.getMeeting('m1', 'u2'), undefined);

    // null is a value to store, while undefined means the field is left alone: the plan is cleared
    // and the title stays.
    await store.updateMeeting('m1', { titleAuto: false, plan: null, title: undefined });
    const changed = { ...meeting, titleAuto: false, plan: null };
    assert.deepEqual(await store.getMeetingForJob('m1'), changed);
    const { id, title, status, createdAt, durationSec, progress, job } = changed;
    // The list carries exactly these fields, so segments, summary or owner appearing in it would
    // fail here.
    assert.deepEqual(await store.listMeetings('u1'), [
      { id, title, status, createdAt, durationSec, progress, job },
    ]);
    await store.close();
  });
});
