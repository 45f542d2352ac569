/*
 * Pins down the texts, colours and progress estimates that ./format gives, mostly as tables of
 * input and expected output. Many rows sit right beside a rounding or unit boundary, so a changed
 * comparison or rounding mode fails on a row that names the input. The date rows expect a process
 * running at UTC+7. The date formatter outlives a single call and so is shared between tests; the
 * one test that spies on globals to watch it restores them afterwards.
 */
import type { Job } from '../meetings/record';
import {
  formatBytes,
  formatClock,
  formatDate,
  formatDuration,
  formatRecordHours,
  formatTranscribed,
  formatWait,
  isProcessing,
  SPEAKER_PALETTE,
  jobProgress,
  speakerColor,
  speakerName,
  statusLabel,
} from './format';

const MB = 1048576;
const GB = 1073741824;

describe('formatBytes', () => {
  // The unit is chosen from the raw byte count before rounding, so 1048575 stays "1024 KB" and
  // does not become "1.0 MB". MB carry one decimal below 10 MB and none from there on, while GB
  // keep theirs at any size. Negative and non-finite counts read as zero.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [-1, '0 KB'],
    [-5 * GB, '0 KB'],
    [NaN, '0 KB'],
    [Infinity, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1536, '2 KB'], // exact half upwards
    [2560, '3 KB'], // not to even
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'], // exactly 1.25
    [1572864, '1.5 MB'],
    [1101004, '1.0 MB'], // just below 1.05
    [1101005, '1.1 MB'], // just above 1.05
    [10485759, '10.0 MB'],
    [10485760, '10 MB'],
    [11010048, '11 MB'], // exactly 10.5
    [1073741823, '1024 MB'],
    [1073741824, '1.0 GB'],
    [1610612736, '1.5 GB'],
    [1.25 * GB, '1.3 GB'],
    [1.35 * GB, '1.4 GB'],
    [1024 * GB, '1024.0 GB'],
  ])('%p bytes -> %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('rounds every exact half-tenth upwards across the MB range', () => {
    // k counts tenths of a MB and bytes lies half a tenth above: k = 12 gives 25 * MB / 20 =
    // 1310720, exactly 1.25 MB, expected as "1.3 MB".
    for (let k = 10; k < 100; k++) {
      const bytes = ((2 * k + 1) * MB) / 20;
      // Only a 2k + 1 divisible by 5 gives whole bytes; other halves cannot occur as a file size.
      if (!Number.isInteger(bytes)) continue;
      const up = k + 1;
      // Built from integer digits, so the expectation does not lean on the floating-point rounding
      // under test.
      expect(formatBytes(bytes)).toBe(`${Math.floor(up / 10)}.${up % 10} MB`);
    }
  });
});

describe('formatClock', () => {
  // Fractions of a second are dropped, never rounded: 59.9 stays at 00:59. Hours appear only from
  // 3600 s and are not padded, so 3661.7 reads 1:01:01.
  it.each([
    [-5, '00:00'],
    [0, '00:00'],
    [0.999, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661.7, '1:01:01'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%p s -> %p', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('formatDate', () => {
  // The year is the Gregorian one plus 543, cut to two digits: 2024 becomes 2567, shown as 67.
  // 17:05Z already falls on the next day in Bangkok, and 23:59:59.999 must not round into the new
  // year.
  it.each([
    // Asia/Bangkok is UTC+7; Thai locale data: Buddhist year, abbreviated Thai month
    ['2024-01-05T07:30:00Z', '5 ม.ค. 67 14:30'],
    ['2024-01-05T17:05:00Z', '6 ม.ค. 67 00:05'],
    ['2023-12-31T16:59:59.999Z', '31 ธ.ค. 66 23:59'],
    ['2025-06-15T09:07:00+07:00', '15 มิ.ย. 68 09:07'],
  ])('%p -> %p', (instant, text) => {
    expect(formatDate(instant)).toBe(text);
  });

  it('agrees with the platform th-TH locale data', () => {
    const instant = '2026-09-30T23:45:00Z';
    const expected = new Date(instant).toLocaleString('th-TH', {
      day: 'numeric',
      month: 'short',
      year: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(formatDate(instant)).toBe(expected);
  });

  it('makes one formatter for many dates, and a new one when the time zone moves', () => {
    const made = jest.spyOn(Intl, 'DateTimeFormat');
    const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset');
    try {
      for (let day = 1; day <= 28; day++)
        formatDate(`2024-02-${String(day).padStart(2, '0')}T00:00:00Z`);
      const first = made.mock.calls.length;
      // Zero when an earlier test already caused the formatter to be made, one when this test runs
      // alone.
      expect(first).toBeLessThanOrEqual(1);
      // Only the reported offset changes, which is enough to make the cached formatter stale. The
      // two dates that follow share that offset, so exactly one more may be made.
      offset.mockReturnValue(0);
      formatDate('2024-01-05T07:30:00Z');
      formatDate('2024-01-06T07:30:00Z');
      expect(made).toHaveBeenCalledTimes(first + 1);
    } finally {
      // Without restoring, later tests would go on seeing an offset of 0.
      made.mockRestore();
      offset.mockRestore();
    }
  });

  // The last input has the shape of an ISO instant but fields out of range, so checking the shape
  // alone would not catch it.
  it.each(['', 'not a date', '2024-13-45T99:00:00Z'])('gives "" for unparsable %p', (instant) => {
    expect(formatDate(instant)).toBe('');
  });
});

describe('formatDuration and formatWait', () => {
  const UNDER = 'ไม่ถึง 1 นาที';
  // The two functions differ only at zero: no duration is shown, but a wait of zero is still
  // "under a minute". Anything below 60 s takes that wording before rounding, so 59.99 is not "1
  // minute". Minutes are rounded before hours are split off: 3570 s is 59.5, hence 60 minutes,
  // hence 1 hour 0 minutes.
  it.each<[number | undefined | null, string, string]>([
    [undefined, '', ''],
    [null, '', ''],
    [NaN, '', ''],
    [Infinity, '', ''],
    [0, '', UNDER],
    [-0, '', UNDER],
    [-30, UNDER, UNDER],
    [0.4, UNDER, UNDER],
    [59, UNDER, UNDER],
    [59.99, UNDER, UNDER],
    [60, '1 นาที', '1 นาที'],
    [89, '1 นาที', '1 นาที'],
    [89.999, '1 นาที', '1 นาที'],
    [90, '2 นาที', '2 นาที'], // exact half upwards
    [150, '3 นาที', '3 นาที'], // not to even
    [3569, '59 นาที', '59 นาที'],
    [3570, '1 ชม. 0 นาที', '1 ชม. 0 นาที'],
    [3599, '1 ชม. 0 นาที', '1 ชม. 0 นาที'],
    [3600, '1 ชม. 0 นาที', '1 ชม. 0 นาที'],
    [5400, '1 ชม. 30 นาที', '1 ชม. 30 นาที'],
    [7199, '2 ชม. 0 นาที', '2 ชม. 0 นาที'],
    [36000 * 10 + 1830, '100 ชม. 31 นาที', '100 ชม. 31 นาที'],
  ])('%p s -> %p / %p', (seconds, duration, wait) => {
    expect(formatDuration(seconds)).toBe(duration);
    expect(formatWait(seconds)).toBe(wait);
  });

  it('decides halves on the exact value', () => {
    // Rounding to whole seconds first would turn 149.999999 into 150 and wrongly give 3 minutes.
    expect(formatDuration(149.999999)).toBe('2 นาที');
    expect(formatWait(150.000001)).toBe('3 นาที');
  });
});

describe('formatTranscribed', () => {
  // Below 60 s both figures are in seconds, with the done part rounded down. The cap is the length
  // as displayed: 44.6 shows as 45, so 50 done reads 45, not 44. From 60 s both switch to minute
  // wording.
  it.each([
    [0, 45, '0 จาก 45 วินาที'],
    [20.7, 45, '20 จาก 45 วินาที'],
    [50, 44.6, '45 จาก 45 วินาที'], // never more than the whole
    [-3, 30, '0 จาก 30 วินาที'],
    [0, 60, 'ไม่ถึง 1 นาที จาก 1 นาที'],
    [360, 1200, '6 นาที จาก 20 นาที'],
  ])('%p s of %p s -> %p', (done, length, text) => {
    expect(formatTranscribed(done, length)).toBe(text);
  });
});

describe('formatRecordHours', () => {
  // At this rate one minute takes 524288 bytes, which makes the minute rows easy to check. Results
  // round down, so 31457279 bytes, one short of an hour, give 59 minutes, and from one hour on the
  // spare minutes are dropped.
  const PER_HOUR = 31457280;
  it.each([
    [0, 'ประมาณ 0 นาที'],
    [-100, 'ประมาณ 0 นาที'],
    [NaN, 'ประมาณ 0 นาที'],
    [524287, 'ประมาณ 0 นาที'],
    [524288 * 7, 'ประมาณ 7 นาที'],
    [15728640, 'ประมาณ 30 นาที'],
    [31457279, 'ประมาณ 59 นาที'],
    [31457280, 'ประมาณ 1 ชม.'],
    [62914559, 'ประมาณ 1 ชม.'],
    [3145727999, 'ประมาณ 99 ชม.'],
    [3145728000, 'ประมาณ 100 ชม.'],
    [31457280000, 'ประมาณ 1,000 ชม.'],
    [31457280 * 1234567, 'ประมาณ 1,234,567 ชม.'],
  ])('%p free bytes -> %p', (free, text) => {
    expect(formatRecordHours(free, PER_HOUR)).toBe(text);
  });

  it.each([0, -1, NaN])('does not break on a bytesPerHour of %p', (perHour) => {
    expect(formatRecordHours(1000, perHour)).toBe('ประมาณ 0 นาที');
  });
});

describe('jobProgress', () => {
  // Jobs start at the epoch by default, so the "now" column of the table is also the elapsed time
  // in seconds.
  const at = (seconds: number) => new Date(seconds * 1000).toISOString();
  const job = (fields: Partial<Job>): Job => ({
    startedAt: at(0),
    stage: 'transcribing',
    ...fields,
  });

  // Until a part is done with a readable lastAt, progress creeps by elapsed / 300 of one part,
  // capped at 0.4: 90 s of 10 parts give 0.3 / 10 = 0.03. After that the pace is measured: 3 parts
  // in 120 s is 40 s each, so at 150 s the current part is 30 / 40 done, pct is 3.75 / 10 and left
  // is 7 * 40 - 30 = 250. The current part counts for at most 0.9, the total for at most 0.99, and
  // left never drops below 0.
  it.each<
    [string, Job | null | undefined, number, { elapsed: number; pct?: number; left?: number }]
  >([
    ['no job', undefined, 30, { elapsed: 0 }],
    ['null job', null, 30, { elapsed: 0 }],
    ['summarising', job({ stage: 'summarizing' }), 30, { elapsed: 30 }],
    // a stage this app does not know yet reads as summarising
    [
      'other stage text',
      job({ stage: 'diarizing' as Job['stage'], total: 10 }),
      30,
      { elapsed: 30 },
    ],
    ['total unknown', job({}), 30, { elapsed: 30 }],
    ['total 0', job({ total: 0, done: 0 }), 30, { elapsed: 30 }],
    ['creeping', job({ total: 10, done: 0 }), 90, { elapsed: 90, pct: 0.03 }],
    ['creep capped', job({ total: 10, done: 0 }), 300, { elapsed: 300, pct: 0.04 }],
    ['done absent', job({ total: 10 }), 60, { elapsed: 60, pct: 0.02 }],
    ['lastAt absent', job({ total: 10, done: 3 }), 60, { elapsed: 60, pct: 0.02 }],
    ['lastAt empty', job({ total: 10, done: 3, lastAt: '' }), 60, { elapsed: 60, pct: 0.02 }],
    ['lastAt unparsable', job({ total: 10, done: 3, lastAt: 'x' }), 60, { elapsed: 60, pct: 0.02 }],
    [
      'current part under way',
      job({ total: 10, done: 3, lastAt: at(120) }),
      150,
      { elapsed: 150, pct: 0.375, left: 250 },
    ],
    [
      'current part capped at 0.9',
      job({ total: 10, done: 3, lastAt: at(120) }),
      200,
      { elapsed: 200, pct: 0.39, left: 200 },
    ],
    [
      'near the end',
      job({ total: 10, done: 9, lastAt: at(270) }),
      400,
      { elapsed: 400, pct: 0.99, left: 0 },
    ],
    [
      'all parts done',
      job({ total: 4, done: 4, lastAt: at(120) }),
      130,
      { elapsed: 130, pct: 0.99, left: 0 },
    ],
    [
      'done past total',
      job({ total: 4, done: 6, lastAt: at(120) }),
      120,
      { elapsed: 120, pct: 0.99, left: 0 },
    ],
    [
      'phone clock behind lastAt',
      job({ total: 10, done: 2, lastAt: at(100) }),
      90,
      { elapsed: 90, pct: 0.2, left: 400 },
    ],
    [
      'lastAt before startedAt',
      job({ total: 10, done: 2, lastAt: at(-10) }),
      20,
      { elapsed: 20, pct: 0.2, left: 0 },
    ],
  ])('%s', (_, input, nowSeconds, expected) => {
    const estimate = jobProgress(input, nowSeconds * 1000);
    // Comparing the keys makes sure that pct and left are absent when unknown, not present as
    // undefined, which toEqual on the objects would let pass.
    expect(Object.keys(estimate).sort()).toEqual(Object.keys(expected).sort());
    expect(estimate.elapsed).toBeCloseTo(expected.elapsed, 9);
    if (expected.pct !== undefined) expect(estimate.pct).toBeCloseTo(expected.pct, 9);
    if (expected.left !== undefined) expect(estimate.left).toBeCloseTo(expected.left, 9);
  });

  it('never gives a negative elapsed time when the phone clock is behind the server', () => {
    // Here "now" is five seconds before the job's start.
    expect(jobProgress(job({ total: 10, done: 0 }), -5000)).toEqual({ elapsed: 0, pct: 0 });
    expect(jobProgress(job({ stage: 'summarizing' }), -5000)).toEqual({ elapsed: 0 });
  });

  it('gives elapsed 0 for an unparsable startedAt', () => {
    expect(jobProgress(job({ startedAt: 'soon', stage: 'summarizing' }), 5000)).toEqual({
      elapsed: 0,
    });
  });

  it('reads the current time when none is passed', () => {
    const started: Job = {
      startedAt: new Date(Date.now() - 10000).toISOString(),
      stage: 'summarizing',
    };
    const { elapsed } = jobProgress(started);
    expect(elapsed).toBeGreaterThanOrEqual(10);
    // The wide upper bound leaves room for a slow test run.
    expect(elapsed).toBeLessThan(60);
  });
});

describe('isProcessing and statusLabel', () => {
  it.each([
    ['queued', true, 'รอคิว'],
    ['transcribing', true, 'กำลังถอดเสียง'],
    ['summarizing', true, 'กำลังสรุป'],
    ['done', false, 'เสร็จแล้ว'],
    ['error', false, 'ผิดพลาด'],
  ] as const)('%s', (status, processing, label) => {
    expect(isProcessing(status)).toBe(processing);
    expect(statusLabel[status]).toBe(label);
  });

  // Matching is exact: case and the British spelling both count as different.
  it.each(['', 'QUEUED', 'summarising', undefined, null])('%p is not processing', (status) => {
    expect(isProcessing(status)).toBe(false);
  });
});

describe('speakerName', () => {
  // The entry under the empty key is there to show that an empty label gives "" without being
  // looked up.
  const names = { SPEAKER_00: 'สมชาย', SPEAKER_01: '', '': 'ไม่มีชื่อ' };
  it.each([
    ['SPEAKER_00', 'สมชาย'],
    ['SPEAKER_02', 'SPEAKER_02'],
    ['SPEAKER_01', ''], // an empty name stands, the label does not replace it
    ['', ''],
    [undefined, ''],
    ['constructor', 'constructor'], // not picked up from the object prototype
    ['toString', 'toString'],
  ])('%p -> %p', (label, name) => {
    expect(speakerName(label, names)).toBe(name);
  });
});

describe('speakerColor', () => {
  // The colour index is a hash modulo 8, where each step is h * 31 + char code: "AB" gives 65 * 31
  // + 66 = 2081, which leaves 1, the same colour as "A". An empty name hashes to 0, the first
  // colour.
  it.each([
    ['', '#2E6763'],
    ['A', '#4A6A8A'],
    ['B', '#9A6512'],
    ['AB', '#4A6A8A'],
    ['Bob', '#A14E3A'],
    ['นก', '#2E6763'],
    ['\u{1F600}', '#A14E3A'], // only the high surrogate 55357 counts
    ['C', '#6B5B95'], // 67 -> 3
    ['E', '#A14E3A'], // 69 -> 5
    ['G', '#5B6673'], // 71 -> 7
  ])('%p -> %p', (name, color) => {
    expect(speakerColor(name)).toBe(color);
  });

  it('hashes modulo 2^32 on long texts', () => {
    const text = 'การประชุมคณะกรรมการบริหารประจำเดือน'.repeat(20);
    let h = 0n;
    // BigInt keeps this reference exact. Plain numbers left unreduced would pass 2^53 on a text
    // this long and lose the low bits that pick the colour.
    for (const char of text) h = (h * 31n + BigInt(char.charCodeAt(0))) % 2n ** 32n;
    expect(speakerColor(text)).toBe(SPEAKER_PALETTE[Number(h % 8n)]);
  });

  it('gives seven-character colours so callers can append opacity', () => {
    for (const name of ['x', 'สมหญิง', 'Speaker 3'])
      expect(speakerColor(name)).toMatch(/^#[0-9A-F]{6}$/);
  });
});
