/*
 * Checks how the text and audio of a recording's parts are handled, and how concurrent work is
 * limited. Small hand-made segments go through placing, joining, previewing and capping, and a
 * synthetic recording goes through partAudio. The limiter tests hold jobs open with promises they
 * resolve themselves, so the number running at any moment is set by the test and not by timing.
 */
import { getEventListeners } from 'node:events';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sleep } from '../src/lib/abortWaits';
import { createBackoff, createLimiter } from '../src/lib/limiter';
import { capSegments, joinParts, partAudio, placeSegments, previewOf } from '../src/meetings/parts';
import type { Segment } from '@vemro/api';

const seg = (start: number, end: number, text: string): Segment => ({ start, end, text });

describe('joining parts at their seams', () => {
  // Part 1 is 0–10 s; part 2 is cut at 10 s without silence, its audio starting at 7 s.
  const plan = [
    { start: 0, end: 10 },
    { start: 10, end: 20, from: 7 },
  ];
  // Each case gives a name, the segments of both parts and the expected texts. Times are already
  // on the meeting clock, so the second part begins at 7. In the last case the segment at 7–9.5
  // lies wholly before the seam at 10 and goes, while 9.5–11 has 1 s of its 1.5 s after the seam
  // and stays.
  const cases: [string, Segment[], Segment[], string[]][] = [
    [
      'words heard by both parts are kept once',
      [seg(0, 5, 'สวัสดีครับ'), seg(5, 10, 'วันนี้เราจะคุยเรื่องงบประมาณ')],
      [seg(7, 10, 'เรื่องงบประมาณ'), seg(10, 14, 'โครงการใหม่')],
      ['สวัสดีครับ', 'วันนี้เราจะคุยเรื่องงบประมาณ', 'โครงการใหม่'],
    ],
    [
      'a repeat that ends inside a segment keeps the rest of it',
      [seg(0, 10, 'we will meet on friday')],
      [seg(7, 12, 'on friday at noon'), seg(12, 15, 'bring the budget')],
      ['we will meet on friday', 'at noon', 'bring the budget'],
    ],
    [
      'without agreement, what lies mostly before the seam is dropped',
      [seg(0, 10, 'ประชุมเริ่ม')],
      [seg(7, 9.5, 'ชุมเริ่ม'), seg(9.5, 11, 'ต่อไป'), seg(11, 15, 'เรื่องถัดไป')],
      ['ประชุมเริ่ม', 'ต่อไป', 'เรื่องถัดไป'],
    ],
  ];
  for (const [name, first, second, expected] of cases) {
    it(name, () => {
      const joined = joinParts(
        plan,
        new Map([
          [0, first],
          [1, second],
        ]),
      );
      assert.deepEqual(
        joined.map((s) => s.text),
        expected,
      );
    });
  }

  it('keeps with each segment what it carries, such as the part it came from', () => {
    const tag = (part: number, segments: Segment[]) => segments.map((s) => ({ ...s, part }));
    const joined = joinParts(
      plan,
      new Map([
        [0, tag(0, [seg(0, 10, 'we will meet on friday')])],
        // what is left of a segment heard before the cut is the later part's
        [1, tag(1, [seg(7, 12, 'on friday at noon'), seg(12, 15, 'bring the budget')])],
      ]),
    );
    // "at noon" keeps the start of the segment it was cut from, 7, although the words removed came
    // first.
    assert.deepEqual(
      joined.map((s) => [s.text, s.start, s.part]),
      [
        ['we will meet on friday', 0, 0],
        ['at noon', 7, 1],
        ['bring the budget', 12, 1],
      ],
    );
  });

  it('leaves parts cut in silence as they are, in plan order whatever the order of saving', () => {
    // A Map iterates in insertion order, so saving part 1 first would put its text first if
    // joining followed the map and not the plan.
    const parts = new Map([
      [1, [seg(10, 12, 'สอง')]],
      [0, [seg(0, 2, 'หนึ่ง')]],
    ]);
    const joined = joinParts(
      [
        { start: 0, end: 10 },
        { start: 10, end: 20 },
      ],
      parts,
    );
    assert.deepEqual(
      joined.map((s) => s.text),
      ['หนึ่ง', 'สอง'],
    );
  });

  it('places engine times on the meeting clock from where the part audio starts', () => {
    // The offset is `from`, not `start`: 0–2 becomes 7–9, and 9–99 becomes 16–106, cut to the
    // part's end at 20. The first result lies before the part's start of 10 and is still kept;
    // overlaps are settled when parts are joined.
    const placed = placeSegments([seg(0, 2, 'ก'), seg(9, 99, 'ข')], {
      start: 10,
      end: 20,
      from: 7,
    });
    assert.deepEqual(placed, [seg(7, 9, 'ก'), seg(16, 20, 'ข')]);
  });
});

describe('preview', () => {
  it('never starts inside a Thai character cluster', () => {
    // "นั่น" is the clusters "นั่" and "น": a cut by code units lands on a mark one time in four.
    for (let extra = 0; extra < 4; extra++) {
      // The repeated word is four code units long, so adding 0 to 3 letters at the end moves a cut
      // of fixed length through each position in it.
      const text = 'เรื่อง' + 'นั่น'.repeat(60) + 'ก'.repeat(extra);
      const preview = previewOf([seg(0, 1, text)]);
      const body = preview.slice(1);
      assert.ok(preview.startsWith('…'));
      // The range leaves room for the start to move forward to a whole cluster, which shortens the
      // text by a few units.
      assert.ok(body.length <= 160 && body.length >= 157);
      assert.doesNotMatch(
        body,
        /^[\u0E31\u0E34-\u0E3A\u0E47-\u0E4E]/,
        `starts with a mark: ${body}`,
      );
      assert.ok(text.endsWith(body));
    }
  });

  it('keeps a short text whole', () => {
    assert.equal(previewOf([seg(0, 1, 'สวัสดี'), seg(1, 2, 'ครับ')]), 'สวัสดี ครับ');
  });
});

describe('engine output limits', () => {
  it('cuts a flood of segments and text to what a minute of speech can hold', () => {
    const flood = Array.from({ length: 5000 }, (_, i) => seg(i / 100, i / 100, 'ก'.repeat(2000)));
    // The input is 5,000 segments of 2,000 characters, ten million in all. For 60 seconds the
    // bounds below amount to 2 segments and 50 characters per second.
    const { segments, capped } = capSegments(flood, 60);
    assert.ok(capped);
    assert.ok(segments.length <= 120);
    assert.ok(segments.reduce((n, s) => n + s.text.length, 0) <= 3000);
  });

  it('keeps ordinary speech untouched', () => {
    const speech = [{ ...seg(0, 5, 'สวัสดีครับ'), speaker: 'SPEAKER_00' }];
    assert.deepEqual(capSegments(speech, 5), { segments: speech, capped: false });
  });
});

describe('part audio', () => {
  it('is a WAV header and the samples of its span, from where its audio starts', async () => {
    const samples = Buffer.alloc(16_000 * 2 * 4);
    // A rising ramp gives neighbouring samples different values, so a slice shifted by even one
    // sample would not match. It wraps at 30,000 to stay within a signed 16-bit sample.
    for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(i % 30_000, i * 2);
    // The filler is not a valid header, so copying the source's first bytes instead of writing a
    // new header would fail the RIFF check.
    const head = Buffer.alloc(44, 7);
    const source = { blob: new Blob([head, samples]), dataStart: 44, samples: samples.length / 2 };
    // The audio starts at `from`, 1.5 s, not at `start`. It runs to 3 s, which is 1.5 s or 48,000
    // bytes, taken from bytes 48,000 to 96,000 of the samples.
    const wav = Buffer.from(await partAudio(source, { start: 2, end: 3, from: 1.5 }).arrayBuffer());
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.readUInt32LE(24), 16_000);
    assert.equal(wav.readUInt32LE(40), 16_000 * 2 * 1.5);
    assert.deepEqual(wav.subarray(44), samples.subarray(1.5 * 32_000, 3 * 32_000));
  });
});

describe('limiter', () => {
  // setImmediate fires after pending promise callbacks have run, so jobs that can start have
  // started by then.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('runs at most its limit at once, and follows a lowered and raised limit', async () => {
    const limiter = createLimiter(4);
    let active = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const work = () =>
      limiter.run(async () => {
        most = Math.max(most, ++active);
        await new Promise<void>((resolve) => gates.push(resolve));
        active--;
      }, new AbortController().signal);
    const all = Promise.all(Array.from({ length: 10 }, work));
    await tick();
    assert.equal(active, 4);
    // Lowering the limit does not interrupt the four running jobs; once they finish, only two of
    // the six waiting may start.
    limiter.setLimit(2);
    // `splice(0)` empties the list before any gate opens, so gates added by newly started jobs
    // wait for the next round.
    for (const open of gates.splice(0)) open();
    await tick();
    assert.equal(active, 2);
    limiter.setLimit(100);
    assert.equal(limiter.limit, 4);
    // The cap on rounds keeps a stalled limiter from looping here forever.
    for (let i = 0; i < 10 && (active || gates.length); i++) {
      for (const open of gates.splice(0)) open();
      await tick();
    }
    await all;
    assert.equal(most, 4);
  });

  it('lets a waiting job leave when it is aborted', async () => {
    const limiter = createLimiter(1);
    let release!: () => void;
    const first = limiter.run(
      () => new Promise<void>((resolve) => (release = resolve)),
      new AbortController().signal,
    );
    const controller = new AbortController();
    const waiting = limiter.run(async () => 'ran', controller.signal);
    controller.abort();
    // The rejection has to arrive while the first job still holds the only slot. The last run then
    // shows that the abandoned wait left the slot usable.
    await assert.rejects(waiting, { name: 'AbortError' });
    release();
    await first;
    assert.equal(await limiter.run(async () => 'next', new AbortController().signal), 'next');
  });

  it('carries one abort listener for all that wait or sleep on one signal, and stops them all', async () => {
    const limiter = createLimiter(1);
    let release!: () => void;
    const busy = limiter.run(
      () => new Promise<void>((resolve) => (release = resolve)),
      new AbortController().signal,
    );
    const controller = new AbortController();
    const { signal } = controller;
    // The rejection checks are attached before the abort, so no rejection goes unhandled. An
    // hour-long sleep can end in time only through the signal.
    const waits = [
      ...Array.from({ length: 19 }, () => limiter.run(async () => 'ran', signal)),
      ...Array.from({ length: 19 }, () => sleep(3_600_000, signal)),
    ].map((wait) => assert.rejects(wait, { name: 'AbortError' }));
    // Aborts even when the count is wrong; otherwise the long sleeps would keep their timers
    // running.
    try {
      assert.equal(getEventListeners(signal, 'abort').length, 1);
    } finally {
      controller.abort();
    }
    await Promise.all(waits);
    release();
    await busy;
  });

  it('halves on repeated busy answers and creeps back up', () => {
    const limiter = createLimiter(8);
    const backoff = createBackoff(limiter);
    backoff.busy();
    assert.equal(limiter.limit, 8, 'one busy answer is not enough');
    backoff.busy();
    assert.equal(limiter.limit, 4);
    // The count of busy answers starts again after a cut: a further pair is needed to go from 4 to
    // 2.
    backoff.busy();
    backoff.busy();
    assert.equal(limiter.limit, 2);
    // Recovery is gradual: two good answers at a limit of 2 add one, and even a hundred more do
    // not pass the original 8.
    for (let i = 0; i < 2; i++) backoff.fine();
    assert.equal(limiter.limit, 3);
    for (let i = 0; i < 100; i++) backoff.fine();
    assert.equal(limiter.limit, 8);
  });
});
