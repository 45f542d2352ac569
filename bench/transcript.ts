// The transcript tab with 5,000 segments through 1,000 progress reports: rows rendered and
// time per report. Run with `npx tsx bench/transcript.ts`; it renders through Jest, which
// carries the React Native transforms and the platform fakes.
/* eslint-disable @typescript-eslint/no-require-imports */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SEGMENTS = 5000;
const REPORTS = 1000;

if (typeof jest === 'undefined') {
  const root = path.resolve(__dirname, '..');
  const run = spawnSync(
    'npx',
    ['jest', '--testMatch', '<rootDir>/bench/transcript.ts', '--silent=false', '--verbose=false'],
    { cwd: root, stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
} else {
  const mockRows = { rendered: 0 };
  jest.mock('../src/meetings/SegmentRow', () => {
    const actual = jest.requireActual('../src/meetings/SegmentRow');
    const { memo } = jest.requireActual('react');
    const Inner = actual.SegmentRow.type;
    return {
      ...actual,
      SegmentRow: memo((props: object) => {
        mockRows.rendered += 1;
        return Inner(props);
      }),
    };
  });

  test('transcript tab under progress reports', async () => {
    const { act, fireEvent, render } = require('@testing-library/react-native/pure');
    const { TranscriptTab } = require('../src/meetings/TranscriptTab');
    const { playerFake } = require('../src/testing/fakes/player');
    // 1.8 s per segment with 0.2 s gaps: a three-hour meeting
    const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
      start: i * 2,
      end: i * 2 + 1.8,
      speaker: `SPEAKER_0${i % 4}`,
      text: `ประโยคที่ ${i + 1} ของการประชุม`,
    }));
    const meeting = {
      id: 'bench',
      title: 'ประชุมสามชั่วโมง',
      status: 'done',
      createdAt: '2025-03-04T02:30:00Z',
      durationSec: SEGMENTS * 2,
      speakers: { SPEAKER_00: 'สมชาย', SPEAKER_01: 'สมหญิง' },
      segments,
    };
    const mountStart = performance.now();
    const view = render(
      require('react').createElement(TranscriptTab, { meeting, onMeeting: () => undefined }),
    );
    const mountMs = performance.now() - mountStart;
    // the virtualised list mounts only a window of rows; rows outside it never render
    const mounted = mockRows.rendered;
    await act(async () => fireEvent.press(view.getByLabelText('เล่นเสียง')));

    const perReport: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < REPORTS; i++) {
      mockRows.rendered = 0;
      const t0 = performance.now();
      act(() => playerFake.progress(i * 250, SEGMENTS * 2000));
      times.push(performance.now() - t0);
      perReport.push(mockRows.rendered);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const total = perReport.reduce((a, b) => a + b, 0);
    const lines = [
      `segments: ${SEGMENTS}, progress reports: ${REPORTS}, first render: ${mountMs.toFixed(1)} ms, rows mounted: ${mounted}`,
      `rows rendered per report: mean ${(total / REPORTS).toFixed(3)}, max ${Math.max(...perReport)}, reports that rendered no row: ${perReport.filter((n) => n === 0).length}`,
      `time per report: mean ${(times.reduce((a, b) => a + b, 0) / REPORTS).toFixed(3)} ms, p50 ${sorted[REPORTS / 2].toFixed(3)} ms, p99 ${sorted[Math.floor(REPORTS * 0.99)].toFixed(3)} ms`,
    ];
    view.unmount();
    process.stdout.write(`\n${lines.join('\n')}\n\n`);
  });
}
