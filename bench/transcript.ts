// The transcript tab with 5,000 segments through 1,000 progress reports, laid out as on a phone
// (400+ cells mounted): rows rendered per report and per highlight change, cells the list offers
// new props, and time per report. The baseline beside, in the same run: the same list drawn the
// way it was before, its rows told the highlight through the list's props (renderItem re-run for
// every mounted cell on each change). Run with `npx tsx bench/transcript.ts`; it renders through
// Jest, which carries the React Native transforms and the platform fakes.
/* eslint-disable @typescript-eslint/no-require-imports */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SEGMENTS = 5000;
/** A fine clock: the test environment's performance.now() counts whole milliseconds. */
const elapsedMs = () => Number(process.hrtime.bigint()) / 1e6;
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
  const mockRows = { rendered: 0, offered: 0 };
  jest.mock('../src/meetings/SegmentRow', () => {
    const actual = jest.requireActual('../src/meetings/SegmentRow');
    const { memo } = jest.requireActual('react');
    const Inner = actual.SegmentRow.type;
    const same = (a: Record<string, unknown>, b: Record<string, unknown>) => {
      mockRows.offered += 1;
      return Object.keys({ ...a, ...b }).every((k) => Object.is(a[k], b[k]));
    };
    return {
      ...actual,
      SegmentRow: memo((props: object) => {
        mockRows.rendered += 1;
        return Inner(props);
      }, same),
    };
  });

  test('transcript tab under progress reports', async () => {
    const React = require('react');
    const { act, fireEvent, render } = require('@testing-library/react-native/pure');
    const { FlatList, Pressable, Text, View } = require('react-native');
    const { TranscriptTab } = require('../src/meetings/TranscriptTab');
    const { currentSegment } = require('../src/meetings/currentSegment');
    const { playerFake } = require('../src/testing/fakes/player');
    const { layOutList } = require('../src/testing/layout');
    // 1.8 s per segment with 0.2 s gaps: a three-hour meeting
    const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
      start: i * 2,
      end: i * 2 + 1.8,
      speaker: `SPEAKER_0${i % 4}`,
      text: `ประโยคที่ ${i + 1} ของการประชุม`,
    }));
    const speakers = { SPEAKER_00: 'สมชาย', SPEAKER_01: 'สมหญิง' };
    const meeting = {
      id: 'bench',
      title: 'ประชุมสามชั่วโมง',
      status: 'done',
      createdAt: '2025-03-04T02:30:00Z',
      durationSec: SEGMENTS * 2,
      speakers,
      segments,
    };

    /**
     * The baseline: the list as it was drawn before, every mounted cell handed its highlight by
     * renderItem (extraData changes with it), each row a memo that skips unchanged props.
     */
    const BaselineRow = React.memo(
      function BaselineRow({
        segment,
        current,
      }: {
        segment: (typeof segments)[number];
        current: boolean;
      }) {
        mockRows.rendered += 1;
        return React.createElement(
          Pressable,
          { accessibilityRole: 'button', accessibilityState: { selected: current } },
          React.createElement(Text, null, segment.speaker),
          React.createElement(Text, null, String(segment.start)),
          React.createElement(Text, null, segment.text),
        );
      },
      (a: Record<string, unknown>, b: Record<string, unknown>) => {
        mockRows.offered += 1;
        return a.segment === b.segment && a.current === b.current;
      },
    );
    // redrawn only when the highlight moves, as the list was
    const BaselineList = React.memo(function BaselineList({ current }: { current: number }) {
      return React.createElement(FlatList, {
        data: segments,
        extraData: current,
        keyExtractor: (_: unknown, i: number) => String(i),
        renderItem: ({ item, index }: { item: (typeof segments)[number]; index: number }) =>
          React.createElement(BaselineRow, { segment: item, current: index === current }),
      });
    });
    function BaselineTab() {
      const [position, setPosition] = React.useState(0);
      const [player] = React.useState(() => require('../src/platform/player').createPlayer());
      React.useEffect(
        () => player.addProgressListener((ms: number) => setPosition(ms / 1000)),
        [player],
      );
      return React.createElement(
        View,
        { style: { flex: 1 } },
        React.createElement(
          Pressable,
          { accessibilityLabel: 'เล่นเสียง', onPress: () => player.start({ uri: 'bench' }) },
          React.createElement(Text, null, 'play'),
        ),
        React.createElement(BaselineList, { current: currentSegment(segments, position, true) }),
      );
    }

    async function run(label: string, element: unknown) {
      mockRows.rendered = 0;
      const mountStart = elapsedMs();
      const view = render(element);
      const mounted = await layOutList(view.UNSAFE_getByType(FlatList));
      const mountMs = elapsedMs() - mountStart;
      await act(async () => fireEvent.press(view.getByLabelText('เล่นเสียง')));
      const perReport: number[] = [];
      const perChange: number[] = [];
      let quiet = 0;
      let unchangedReports = 0;
      const offered: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < REPORTS; i++) {
        mockRows.rendered = 0;
        mockRows.offered = 0;
        const before = currentSegment(segments, (i - 1) * 0.25, true);
        const t0 = elapsedMs();
        act(() => playerFake.progress(i * 250, SEGMENTS * 2000));
        times.push(elapsedMs() - t0);
        perReport.push(mockRows.rendered);
        offered.push(mockRows.offered);
        if (i > 0 && currentSegment(segments, i * 0.25, true) !== before) {
          perChange.push(mockRows.rendered);
        } else if (i > 0) {
          unchangedReports += 1;
          if (mockRows.rendered === 0) quiet += 1;
        }
      }
      view.unmount();
      const sorted = [...times].sort((a, b) => a - b);
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
      return [
        `${label}: ${mounted} cells mounted and laid out in ${mountMs.toFixed(0)} ms`,
        `  rows rendered per report: mean ${mean(perReport).toFixed(2)}, max ${Math.max(...perReport)}; per highlight change (${perChange.length}): mean ${mean(perChange).toFixed(2)}, max ${Math.max(...perChange)}; reports that kept the highlight and rendered no row: ${quiet} of ${unchangedReports}`,
        `  cells offered new props per report: mean ${mean(offered).toFixed(1)}, max ${Math.max(...offered)}`,
        `  time per report: mean ${mean(times).toFixed(3)} ms, p50 ${sorted[REPORTS / 2].toFixed(3)} ms, p99 ${sorted[Math.floor(REPORTS * 0.99)].toFixed(3)} ms`,
      ];
    }

    const lines = [
      `segments: ${SEGMENTS}, progress reports: ${REPORTS} (every 250 ms of playing)`,
      ...(await run('baseline, highlight through the list', React.createElement(BaselineTab))),
      ...(await run(
        'vemro',
        React.createElement(TranscriptTab, { meeting, onMeeting: () => undefined }),
      )),
    ];
    process.stdout.write(`\n${lines.join('\n')}\n\n`);
  }, 600_000);
}
