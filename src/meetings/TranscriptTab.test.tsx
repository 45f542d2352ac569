/*
 * Tests the transcript tab with a fake player and a stub server: which segment counts as current,
 * the player bar, seeking and following, the drawing of rows, and renaming speakers. Tests press
 * buttons and feed positions to the fake player, then read the clock, the highlighted rows and the
 * player's log of calls. The stub server records the bodies of rename requests and answers with
 * what the test has put in patchReply. The player, the alerts and the recorded bodies are reset
 * before each test, while the server stays up for all of them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { alertFake } from '../testing/fakes/alert';
import { repliesArrived } from '../testing/inFlight';
import { setDefaultApiUrl } from '../testing/fakes/apiUrl';
import { playerFake } from '../testing/fakes/player';
import { layOutList } from '../testing/layout';
import { startStubServer, type StubServer } from '../testing/stubServer';
import { currentSegment } from './currentSegment';
import type { Meeting, Segment } from './record';
import { TranscriptTab } from './TranscriptTab';

// Counts the renders of transcript rows, and how often the list offers a row new props at all
// (each time its renderItem runs for a mounted cell).
const mockRowRenders = { count: 0, offered: 0 };
// Jest lifts this call above the imports, so the factory may use outer variables only when their
// names begin with mock. The counters are touched inside functions that run at render time, when
// they have been initialised.
jest.mock('./SegmentRow', () => {
  const actual = jest.requireActual('./SegmentRow');
  const { memo } = jest.requireActual('react');
  // The plain component inside the memo wrapper. It is called as a function below, so its hooks
  // belong to the counting component and a redraw caused by the highlight is counted too.
  const Inner = actual.SegmentRow.type;
  // React calls this when a mounted row is offered props again, not on its first render. It
  // compares the keys of both sides, as memo does by default, so that counting doesn't change
  // which rows redraw.
  const same = (a: Record<string, unknown>, b: Record<string, unknown>) => {
    mockRowRenders.offered += 1;
    return Object.keys({ ...a, ...b }).every((k) => Object.is(a[k], b[k]));
  };
  return {
    ...actual,
    SegmentRow: memo((props: object) => {
      mockRowRenders.count += 1;
      return Inner(props);
    }, same),
  };
});

let server: StubServer;
let patches: unknown[] = [];
/**
 * A test that saves a name must set this first, as it is not reset between tests.
 */
let patchReply: () => { status?: number; json: unknown };

beforeAll(async () => {
  server = await startStubServer({
    'PATCH /api/meetings/m1': (req) => {
      // Recorded before the reply is chosen, so a refused request is kept as well.
      patches.push(JSON.parse(req.body.toString()));
      return patchReply();
    },
  });
  // The address is known once the server has started, and the tab needs it for both the audio and
  // the rename request.
  setDefaultApiUrl(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  playerFake.reset();
  alertFake.reset();
  patches = [];
});

/**
 * Times are in seconds. The fourth segment lies within the third and has no speaker, and label C
 * has no entry in the map of names below.
 */
const segments: Segment[] = [
  { start: 0, end: 4, speaker: 'A', text: 'เปิดประชุม' },
  { start: 4, end: 8, speaker: 'B', text: 'รายงานยอดขาย' },
  // a gap from 8 to 10
  { start: 10, end: 15, speaker: 'C', text: 'ตอบคำถาม' },
  { start: 12, end: 14, text: 'พูดแทรก' },
];

/**
 * The record is 20 s long while the last segment to finish ends at 15, which leaves a stretch at
 * the end without a segment.
 */
const record = (more: Partial<Meeting> = {}): Meeting => ({
  id: 'm1',
  title: 'ประชุม',
  job: null,
  status: 'done',
  createdAt: '2025-03-04T02:30:00Z',
  durationSec: 20,
  speakers: { A: 'สมชาย', B: 'สมหญิง' },
  segments,
  ...more,
});

function show(meeting = record()) {
  const onMeeting = jest.fn();
  const view = render(<TranscriptTab meeting={meeting} onMeeting={onMeeting} />);
  return { onMeeting, view };
}
/**
 * The async act also waits for the promises that a press sets off, such as starting the player and
 * then seeking.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => fireEvent.press(node));
/**
 * Takes seconds and hands the player's milliseconds on. A length of 0 stands for a player that has
 * not reported one, and the tab then uses the record's.
 */
const report = (seconds: number, length = 0) =>
  act(async () => playerFake.progress(seconds * 1000, length * 1000));
/**
 * Reads the selected rows from the screen and names each by the text of its segment, so the tests
 * compare what is seen and not an index.
 */
const highlighted = () =>
  screen
    .queryAllByRole('button', { selected: true })
    .map((row) => segments.find((s) => within(row).queryByText(s.text))?.text);
/** Lets the server's replies arrive. */
const replies = () => repliesArrived(act);
/**
 * The line under the player, found by its fixed ending since the times before it change.
 */
const clock = () => screen.getByText(/ · แตะข้อความเพื่อฟังตรงนั้น$/).props.children;
const fill = () => screen.getByRole('progressbar').props.accessibilityValue.now;

describe('the current segment', () => {
  // Each row gives the position, whether the player plays, and the expected index, with -1 for
  // none. A segment covers its start but not its end, so 4 belongs to the second one, and 8 falls
  // in the pause before 10.
  it.each([
    [0, true, 0],
    [3.99, true, 0],
    // a segment's end is outside it
    [4, true, 1],
    [8, true, -1],
    [9, true, -1],
    // overlapping segments: the first that covers the position
    [12.5, true, 2],
    [20, true, -1],
    [2, false, -1],
  ])('at %p s, playing %p: %p', (position, playing, expected) => {
    expect(currentSegment(segments, position, playing)).toBe(expected);
  });
});

describe('the player bar', () => {
  it('plays from the start, pauses, resumes and starts anew after the end', async () => {
    show();
    // Four reports a second; the redraw test further down steps through the transcript at the same
    // pace.
    expect(playerFake.last()!.intervalSec).toBe(0.25);
    expect(clock()).toBe('00:00 / 00:20 · แตะข้อความเพื่อฟังตรงนั้น');
    await press(screen.getByLabelText('เล่นเสียง'));
    expect(playerFake.log).toEqual([`start ${server.url}/api/meetings/m1/audio`]);
    // The player reports 30 s, which replaces the record's 20 in the clock.
    await report(5, 30);
    expect(clock()).toBe('00:05 / 00:30 · แตะข้อความเพื่อฟังตรงนั้น');
    expect(highlighted()).toEqual(['รายงานยอดขาย']);

    await press(screen.getByLabelText('หยุดชั่วคราว'));
    // paused inside a segment: no highlight
    expect(highlighted()).toEqual([]);
    await press(screen.getByLabelText('เล่นเสียง'));
    await press(screen.getByText('ตอบคำถาม'));
    // While playing, a tapped row seeks without a new start: its segment begins at 10 s, so the
    // log shows 10000.
    expect(playerFake.log.slice(1)).toEqual(['pause', 'resume', 'seek 10000']);

    // The end puts the position back to 0 but keeps the length of 30 that the player reported.
    await act(async () => playerFake.end());
    expect(clock()).toBe('00:00 / 00:30 · แตะข้อความเพื่อฟังตรงนั้น');
    expect(screen.getByLabelText('เล่นเสียง')).toBeTruthy();
    await press(screen.getByText('เปิดประชุม'));
    // The first four entries are start, pause, resume and seek. After the end the audio must be
    // started anew before it can seek.
    expect(playerFake.log.slice(4)).toEqual([
      `start ${server.url}/api/meetings/m1/audio`,
      'seek 0',
    ]);
  });

  // The columns are record length, reported length, position and expected fill in percent. 5 of 20
  // s gives 25; 12 of 10 s is held at 100; with no length at all there is nothing to divide by,
  // and the track stays at 0.
  it.each([
    ['the record length before the player reports one', 20, 0, 5, 25],
    ['no length at all: an empty track', undefined, 0, 5, 0],
    ['never past the end', 20, 10, 12, 100],
  ])('fills the track: %s', async (_, durationSec, length, position, expected) => {
    show(record({ durationSec }));
    await press(screen.getByLabelText('เล่นเสียง'));
    await report(position, length);
    expect(fill()).toBe(expected);
  });

  it('shows failures to start and to seek, and keeps quiet about a failed pause', async () => {
    show();
    // A failure set here is used up by one call: the next start goes through, and the test moves
    // on to the seek.
    playerFake.fail('start', 'เล่นไฟล์นี้ไม่ได้');
    await press(screen.getByLabelText('เล่นเสียง'));
    expect(alertFake.last()).toMatchObject({ title: 'เกิดข้อผิดพลาด', message: 'เล่นไฟล์นี้ไม่ได้' });
    expect(screen.getByLabelText('เล่นเสียง')).toBeTruthy();

    playerFake.fail('seek', 'เลื่อนไม่ได้');
    await press(screen.getByText('ตอบคำถาม'));
    expect(alertFake.last()!.message).toBe('เลื่อนไม่ได้');
    // started, but the seek failed: not marked playing
    expect(screen.getByLabelText('เล่นเสียง')).toBeTruthy();

    await press(screen.getByLabelText('เล่นเสียง'));
    playerFake.fail('pause', 'หยุดไม่ได้');
    await press(screen.getByLabelText('หยุดชั่วคราว'));
    // Still the two alerts from before. The pause button stays because the audio is still playing.
    expect(alertFake.shown).toHaveLength(2);
    expect(screen.getByLabelText('หยุดชั่วคราว')).toBeTruthy();
  });

  it('stops the player and drops its listeners when the tab goes away', async () => {
    const { view } = show();
    await press(screen.getByLabelText('เล่นเสียง'));
    // A failing stop must not raise an alert, since the tab it would belong to is already gone.
    playerFake.fail('stop', 'หยุดไม่ได้');
    view.unmount();
    // Gives the rejected stop time to surface before the checks.
    await act(async () => undefined);
    expect(playerFake.last()!.listeners()).toBe(0);
    expect(playerFake.log.at(-1)).toBe('stop');
    expect(alertFake.shown).toEqual([]);
  });
});

describe('seeking, coming back and following', () => {
  const track = () => screen.getByTestId('player-track');
  const touch = (kind: string, x: number) =>
    act(async () => fireEvent(track(), kind, { nativeEvent: { locationX: x } }));
  // The track must know its width before a touch can be turned into a time. With 200 for 20 s,
  // each 10 of width is one second.
  const layOutTrack = () =>
    act(async () =>
      fireEvent(track(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 22 } },
      }),
    );

  it('seeks where the track is tapped or dragged to, showing the drag as it goes', async () => {
    show();
    await layOutTrack();
    // 50 of 200 is a quarter of the track, so 5 of 20 s.
    await touch('responderGrant', 50);
    await touch('responderRelease', 50);
    // not started yet: the position moves, and playing begins there
    expect(clock()).toBe('00:05 / 00:20 · แตะข้อความเพื่อฟังตรงนั้น');
    expect(playerFake.log).toEqual([]);
    await press(screen.getByLabelText('เล่นเสียง'));
    // The position chosen before the start is reached by a seek right after it.
    expect(playerFake.log).toEqual([`start ${server.url}/api/meetings/m1/audio`, 'seek 5000']);

    // The drag goes from 10 s to 15 s, and the clock and the fill of 75% follow it before the
    // finger is lifted.
    await touch('responderGrant', 100);
    await touch('responderMove', 150);
    expect(clock()).toBe('00:15 / 00:20 · แตะข้อความเพื่อฟังตรงนั้น');
    expect(fill()).toBe(75);
    await touch('responderMove', 400); // past the end of the track
    await touch('responderRelease', 400);
    // 400 lies beyond the track's 200 and is held at its end, so the seek goes to 20 s.
    expect(playerFake.log.at(-1)).toBe('seek 20000');
  });

  it('hands its position over when it goes away and starts there when it comes back', async () => {
    const onLeave = jest.fn();
    const first = render(
      <TranscriptTab meeting={record()} onMeeting={jest.fn()} onLeave={onLeave} />,
    );
    await press(screen.getByLabelText('เล่นเสียง'));
    await report(7, 20);
    first.unmount();
    // The position is handed over in seconds, the unit in which resumeAt takes it back.
    expect(onLeave).toHaveBeenCalledWith(7);

    render(<TranscriptTab meeting={record()} onMeeting={jest.fn()} resumeAt={7} />);
    expect(clock()).toBe('00:07 / 00:20 · แตะข้อความเพื่อฟังตรงนั้น');
    await press(screen.getByLabelText('เล่นเสียง'));
    // The log also holds the calls of the first tab, so the last two entries are compared.
    expect(playerFake.log.slice(-2)).toEqual([
      `start ${server.url}/api/meetings/m1/audio`,
      'seek 7000',
    ]);
  });

  it('follows the row being heard unless the list was scrolled in the last few seconds', async () => {
    // The scroll itself is replaced by an empty function; the calls to it are what counts here.
    const follow = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    const now = jest.spyOn(Date, 'now');
    // The tab measures the time since the last drag with Date.now, so the test can move it on
    // without waiting.
    now.mockReturnValue(1_000_000);
    show();
    await press(screen.getByLabelText('เล่นเสียง'));
    await report(5);
    expect(follow).toHaveBeenLastCalledWith(expect.objectContaining({ index: 1 }));
    // Playing from 0 may already have scrolled to the first row, so the test compares with the
    // count so far and not with a fixed number.
    const calls = follow.mock.calls.length;
    await report(6); // the same row: no scroll
    expect(follow).toHaveBeenCalledTimes(calls);

    // A drag by the user starts the pause in following: second 11 lights the third row, and the
    // list stays put.
    await act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'scrollBeginDrag'));
    await report(11);
    expect(follow).toHaveBeenCalledTimes(calls);
    // 4001 ms after the drag the tab follows again, at the next change of row: second 1 is back in
    // the first segment.
    now.mockReturnValue(1_000_000 + 4001);
    await report(1);
    expect(follow).toHaveBeenLastCalledWith(expect.objectContaining({ index: 0 }));
    follow.mockRestore();
    now.mockRestore();
  });
});

describe('the transcript rows', () => {
  it('shows names in the speaker colour, and none for a segment without speaker', () => {
    show();
    expect(screen.getByText('สมชาย')).toBeTruthy();
    // a label the map does not name shows as itself
    expect(screen.getByText('C')).toBeTruthy();
    // A row is told from the buttons inside it by its accessibilityState, which those don't set.
    const row = screen
      .getAllByRole('button')
      .find((n) => n.props.accessibilityState && within(n).queryByText('พูดแทรก'))!;
    expect(
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['00:12', 'พูดแทรก']);
  });

  it('cuts a long speaker name to one line that gives way, and keeps the time whole', () => {
    const long = 'คุณสมชาย ใจดีมากเป็นพิเศษ ผู้อำนวยการฝ่ายวางแผนกลยุทธ์และพัฒนาธุรกิจ';
    show(record({ speakers: { A: long } }));
    const name = screen.getByText(long);
    expect(name.props.numberOfLines).toBe(1);
    const button = screen.getAllByHintText('เปลี่ยนชื่อผู้พูด')[0];
    // The name may shrink and the time may not, so a narrow row cuts the name and leaves the time
    // readable.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ flexShrink: 1 });
    expect(StyleSheet.flatten(screen.getByText('00:00').props.style)).toMatchObject({
      flexShrink: 0,
    });
  });

  it('redraws exactly the old and the new row on a highlight change, and no row on other ticks, with 400+ cells laid out', async () => {
    // Segments of 2 s without pauses, so the row being heard at t seconds is floor(t / 2).
    const many = Array.from({ length: 5000 }, (_, i) => ({
      start: i * 2,
      end: i * 2 + 2,
      speaker: `S${i % 3}`,
      text: `ประโยคที่ ${i}`,
    }));
    show(record({ segments: many, durationSec: 10000 }));
    // Lays the list out so that many rows are mounted; with few of them, needless redraws could go
    // unnoticed.
    const mounted = await layOutList(screen.UNSAFE_getByType(FlatList));
    expect(mounted).toBeGreaterThan(400);
    // starting to play lights the first row where none was lit: that row alone redraws
    mockRowRenders.count = 0;
    await press(screen.getByLabelText('เล่นเสียง'));
    expect(mockRowRenders.count).toBe(1);
    const ticks: { changed: boolean; rows: number; offered: number }[] = [];
    let before = 0;
    // The positions run from 0.25 to 23.75 s, which covers rows 0 to 11.
    for (let t = 0.25; t < 24; t += 0.25) {
      // Both counters are cleared before the report, so each entry holds the work of one tick.
      mockRowRenders.count = 0;
      mockRowRenders.offered = 0;
      await report(t, 10000);
      const now = Math.floor(t / 2);
      ticks.push({
        changed: now !== before,
        rows: mockRowRenders.count,
        offered: mockRowRenders.offered,
      });
      before = now;
    }
    // Going from row 0 to row 11 takes 11 changes, one at each even second from 2 to 22.
    expect(ticks.filter((tick) => tick.changed)).toHaveLength(11);
    // the list itself never redraws a cell on a tick; only the rows whose highlight flips do
    for (const tick of ticks) {
      // At a change the old row loses its highlight and the new one gains it, hence 2 redraws. No
      // offered props means that the list's own render did not reach the rows.
      expect(tick).toEqual({ changed: tick.changed, rows: tick.changed ? 2 : 0, offered: 0 });
    }
    expect(highlighted()).toHaveLength(1);
  });
});

describe('renaming a speaker', () => {
  // Taps the last row that shows the name, types the new one and saves. Returns the callback so
  // that the caller can check what was handed on.
  async function rename(tapped: string, speakers: Record<string, string>, name: string) {
    patchReply = () => ({ json: record({ speakers: { ...speakers, renamed: name } }) });
    const { onMeeting } = show(record({ speakers }));
    // Several labels may show one name; the last match is then B for two equal names, and the
    // unnamed label C when A is called C.
    await press(screen.getAllByText(tapped).at(-1)!);
    // tapping the name plays nothing
    expect(playerFake.log).toEqual([]);
    // The blanks around the name must be gone from the request, which the cases below compare
    // exactly.
    await act(async () => fireEvent.changeText(screen.getByLabelText('ชื่อผู้พูด'), ` ${name} `));
    await press(screen.getByText('บันทึก'));
    await replies();
    return onMeeting;
  }

  // Each case gives the tapped name, the map before and the labels expected in the request. Labels
  // whose name does not change are not sent.
  it.each([
    ['a named label', 'สมหญิง', { A: 'สมชาย', B: 'สมหญิง' }, { B: 'คุณหญิง' }],
    [
      'one of two labels with one name',
      'สมชาย',
      { A: 'สมชาย', B: 'สมชาย' },
      { A: 'คุณหญิง', B: 'คุณหญิง' },
    ],
    [
      'a label the map lacks, with the labels named like it',
      'C',
      { A: 'C', B: 'สมหญิง' },
      { C: 'คุณหญิง', A: 'คุณหญิง' },
    ],
  ])('%s', async (_, tapped, speakers, sent) => {
    const onMeeting = await rename(tapped, speakers, 'คุณหญิง');
    expect(patches).toEqual([{ speakers: sent }]);
    expect(onMeeting).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
    // The dialog closes once the save has succeeded.
    expect(screen.queryByLabelText('ชื่อผู้พูด')).toBeNull();
  });

  it('keeps the dialog open when the server refuses', async () => {
    patchReply = () => ({ status: 400, json: { error: 'ไม่พบผู้พูด C ในการประชุมนี้' } });
    const { onMeeting } = show();
    await press(screen.getByText('C'));
    // The map has no name for C, so the dialog opens with the label itself.
    expect(screen.getByLabelText('ชื่อผู้พูด').props.value).toBe('C');
    await act(async () => fireEvent.changeText(screen.getByLabelText('ชื่อผู้พูด'), 'คุณซี'));
    await press(screen.getByText('บันทึก'));
    await replies();
    expect(alertFake.last()!.message).toBe('ไม่พบผู้พูด C ในการประชุมนี้');
    // The typed name survives the refusal, so the user can correct it and save again.
    expect(screen.getByLabelText('ชื่อผู้พูด').props.value).toBe('คุณซี');
    // The record must stay as it was, because nothing was stored.
    expect(onMeeting).not.toHaveBeenCalled();
  });
});
