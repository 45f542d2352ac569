/*
 * Checks the minutes-left estimate against a table of made-up progress records, passing the clock
 * in as an argument so that no case waits or depends on real time.
 */
import { minutesLeft, type SendProgress } from './sendProgress';

const MB = 1024 * 1024;
/**
 * `startedAt` is 0, so `at` is also the elapsed time. With 10.5 MB left at 5 MB per 5 minutes the
 * estimate is 10.5, rounded up to 11.
 */
const at = (sent: number, total: number, startSent: number, elapsedMs: number): SendProgress => ({
  sent,
  total,
  startSent,
  startedAt: 0,
  at: elapsedMs,
});

describe('minutesLeft', () => {
  it.each([
    ['nothing said in the first 5 s', at(4 * MB, 90 * MB, 0, 4999), undefined],
    [
      'nothing said while no byte has moved in this run',
      at(40 * MB, 90 * MB, 40 * MB, 60000),
      undefined,
    ],
    ['nothing said once all is sent', at(90 * MB, 90 * MB, 0, 60000), undefined],
    ['at 1 MB/min, 10 MB left: 10 minutes', at(5 * MB, 15 * MB, 0, 5 * 60000), 10],
    ['a part of a minute counts as a minute', at(5 * MB, 15.5 * MB, 0, 5 * 60000), 11],
    ['a few seconds left: 1 minute', at(89.9 * MB, 90 * MB, 0, 60000), 1],
    // A resumed send: only the bytes of this run count toward the rate.
    ['a resumed send measures its own bytes', at(50 * MB, 90 * MB, 45 * MB, 5 * 60000), 40],
  ])('%s', (_, progress, expected) => {
    expect(minutesLeft(progress, progress.at)).toBe(expected);
  });
});
