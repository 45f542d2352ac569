/*
 * Renders ProgressView with hand-made meetings under a fake clock and checks the texts, the
 * percentage and the value of the progress bar. The helpers build a transcribing meeting that
 * starts at START, and job times are given as seconds after it, so elapsed and remaining times
 * follow from plain numbers. The first group varies the job to cover the live status, and the
 * second varies the meeting's status to cover the steps listed around it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CLOCK_AND_INTERVALS } from '../testing/app';
import { ProgressView } from './ProgressView';
import type { Job, Meeting } from './record';

/**
 * The offset is part of the text, so this is the same instant in whatever time zone the tests run.
 */
const START = Date.parse('2025-03-04T09:00:00+07:00');
const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();

// The clock stands 90 s after START. A job that began at at(0) has therefore run 1.5 minutes,
// which the page words as 2 นาที.
beforeEach(() => {
  // the clock and its interval; the floating scene keeps real timers
  jest.useFakeTimers({
    ...CLOCK_AND_INTERVALS,
    now: START + 90_000,
  });
});
afterEach(() => jest.useRealTimers());

const record = (more: Partial<Meeting>): Meeting => ({
  id: 'm1',
  title: 'ประชุม',
  job: null,
  status: 'transcribing',
  createdAt: at(0),
  speakers: {},
  ...more,
});
const job = (more: Partial<Job> = {}): Job => ({
  stage: 'transcribing',
  startedAt: at(0),
  ...more,
});
const has = (text: string | RegExp) => screen.queryByText(text) !== null;
/**
 * Without a bar the optional chain ends in undefined, so toBeUndefined in the tests below means
 * that no bar is drawn.
 */
const bar = () => screen.queryByRole('progressbar')?.props.accessibilityValue.now;

describe('the live status', () => {
  it.each<[string, Partial<Meeting>, string]>([
    [
      'queued, even with a job',
      { status: 'queued', job: job({ total: 10 }) },
      'รอคิว มีการประชุมอื่นกำลังถอดเสียงอยู่',
    ],
    ['no job, with a progress text', { progress: 'กำลังแปลงไฟล์' }, 'กำลังแปลงไฟล์'],
    ['no job and no progress text', {}, 'กำลังเริ่ม'],
  ])('uses the text form: %s', (_, more, line) => {
    render(<ProgressView meeting={record(more)} />);
    // The line may stand in the status as well as beside the current step, so more than one match
    // is accepted.
    expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    expect(has(/^ผ่านไป/)).toBe(false);
    expect(bar()).toBeUndefined();
  });

  it('shows a spinner, the 3% floor and no part counter while the parts are unknown', () => {
    // The job has neither total nor audioDone: the bar rests at 3 without a percentage, and the
    // audio done reads as under a minute of 600 s.
    render(<ProgressView meeting={record({ durationSec: 600, job: job() })} />);
    expect(has('กำลังถอดเสียง')).toBe(true);
    expect(has(/%$/)).toBe(false);
    expect(bar()).toBe(3);
    expect(has('ถอดเสียงแล้ว ไม่ถึง 1 นาที จาก 10 นาที')).toBe(true);
    expect(has('ผ่านไป 2 นาที · กำลังประเมินเวลาที่เหลือ')).toBe(true);
  });

  it('counts a meeting under a minute in seconds', () => {
    render(<ProgressView meeting={record({ durationSec: 42, job: job({ audioDone: 15 }) })} />);
    expect(has('ถอดเสียงแล้ว 15 จาก 42 วินาที')).toBe(true);
  });

  it('shows the figures and moves the clock on every second, and only while shown', () => {
    // Three parts in 60 s make 20 s a part, so the 30 s since lastAt would be 1.5 parts. The
    // expected 39% shows that the running part counts for 0.9 at most.
    const meeting = record({
      durationSec: 1200,
      job: job({ total: 10, done: 3, lastAt: at(60), audioDone: 360, preview: 'งบประมาณปีหน้า' }),
    });
    const view = render(<ProgressView meeting={meeting} />);
    // 3 parts in 60 s, 30 s into the fourth: 3.9 of 10 parts
    expect(has('39%')).toBe(true);
    expect(bar()).toBe(39);
    expect(has('ถอดเสียงแล้ว 6 นาที จาก 20 นาที (ช่วงที่ 4/10)')).toBe(true);
    expect(has('ผ่านไป 2 นาที · เหลืออีกประมาณ 2 นาที')).toBe(true);
    expect(has('“งบประมาณปีหน้า”')).toBe(true);
    // The one pending timer is the interval that moves the clock; the count of 0 after unmounting
    // proves that it was cleared.
    expect(jest.getTimerCount()).toBe(1);

    // At 120 s the elapsed text still reads 2 นาที, as 90 s was already rounded up to it. The
    // change shows in the remaining time.
    act(() => jest.advanceTimersByTime(30_000));
    expect(has('ผ่านไป 2 นาที · เหลืออีกประมาณ 1 นาที')).toBe(true);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('never counts a part above the total', () => {
    render(
      <ProgressView
        meeting={record({ durationSec: 60, job: job({ total: 4, done: 4, lastAt: at(80) }) })}
      />,
    );
    // With 4 of 4 parts done the next part would be number 5, so the counter stays at the total,
    // and the percentage stops at 99 while the job is still there.
    expect(has(/\(ช่วงที่ 4\/4\)$/)).toBe(true);
    expect(has('99%')).toBe(true);
  });

  it('shows a summarising job without bar, audio line or preview', () => {
    // Duration, parts and a preview are all supplied, so their absence from the page comes from
    // the stage and not from lacking data.
    render(
      <ProgressView
        meeting={record({
          status: 'summarizing',
          durationSec: 600,
          job: job({ stage: 'summarizing', total: 4, done: 4, preview: 'ไม่แสดง' }),
        })}
      />,
    );
    expect(has('AI กำลังสรุปการประชุม')).toBe(true);
    expect(bar()).toBeUndefined();
    expect(has(/^ถอดเสียงแล้ว/)).toBe(false);
    expect(has('“ไม่แสดง”')).toBe(false);
    expect(has('ผ่านไป 2 นาที · ปกติใช้ 1–3 นาที')).toBe(true);
  });
});

describe('the page around it', () => {
  it.each([
    ['queued', 'ได้รับไฟล์แล้ว รอคิวสักครู่', ['ส่งไฟล์เสียง'], 'ฟังและถอดเสียง'],
    ['transcribing', 'กำลังสรุปให้อยู่', ['ส่งไฟล์เสียง'], 'ฟังและถอดเสียง'],
    ['summarizing', 'กำลังสรุปให้อยู่', ['ส่งไฟล์เสียง', 'ฟังและถอดเสียง'], 'สรุปประเด็นและงานที่ต้องทำ'],
  ] as const)('status %s', (status, title, done, current) => {
    // With job null the status falls back to the progress text, which is why the same text can
    // appear twice on the page.
    render(<ProgressView meeting={record({ status, progress: 'ขั้นตอนตอนนี้' })} />);
    expect(has(title)).toBe(true);
    // the current step shows the server's text in place of its note
    expect(screen.getAllByText('ขั้นตอนตอนนี้').length).toBeGreaterThan(0);
    for (const label of done) expect(has(label)).toBe(true);
    expect(has(current)).toBe(true);
    expect(has('พร้อมอ่าน')).toBe(true);
    expect(has('แชร์เป็นข้อความหรือ PDF ได้')).toBe(true);
  });
});
