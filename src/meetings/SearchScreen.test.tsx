/*
 * Drives the search screen inside the whole app against a running test server, from typing a word
 * to playing the audio at the hit, and then tests groupHits on its own. The open app and server
 * live in two shared variables that the helpers read without a check, so a test has to assign app
 * before it calls them. The cleanup closes whatever is still set.
 */
import { openApp, uploadDone, type App } from '../testing/app';
import { startTestServer, type TestServer } from '../testing/server';
import { formatClock } from '../ui/format';
import { groupHits } from './SearchScreen';
import type { SearchHit } from '../session/api';

let app: App | undefined;
let server: TestServer | undefined;

// The app closes before the server it talks to. Either may be undefined, when a test failed early
// or has closed the server itself.
afterEach(async () => {
  app?.close();
  await server?.close();
  app = server = undefined;
});

const byText = (pattern: string | RegExp) => app!.screen.getByText(pattern);

/**
 * Starts from the page that holds the search button and returns once the text is typed. The
 * request goes out after the settling delay, so callers wait for the result with until.
 */
async function openSearch(query: string) {
  await app!.press(app!.screen.getByLabelText('ค้นหา'));
  const field = await app!.until(() => app!.screen.getByLabelText('ค้นหาในการประชุมทั้งหมด'));
  await app!.rntl.act(async () => app!.rntl.fireEvent.changeText(field, query));
}

describe('search, against the real server', () => {
  it('lists hits by meeting with the match in bold, and opens a spoken one at its segment', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    const meeting = await uploadDone(app, 'ประชุมเสียง', 6);
    // the index is written just after the meeting is done
    const hits = await app.until(async () => {
      // An empty reply fails the expectation, which makes until ask again until the index holds
      // the word.
      const found = await app!.api.search('รายงาน');
      expect(found).not.toEqual([]);
      return found;
    });
    // The word may also match the title or the summary; this takes a hit in the speech and finds
    // its segment by the exact start time.
    const spoken = hits.find((h) => h.field === 'transcript')!;
    const segment = meeting.segments!.find((s) => s.start === spoken.start)!;

    await openSearch('รายงาน');
    await app.until(() => byText('ประชุมเสียง'));
    // one card for the meeting, whatever the number of its hits
    expect(app.screen.getAllByText('ประชุมเสียง')).toHaveLength(1);
    const bold = app.screen.getAllByText('รายงาน');
    expect(bold.length).toBeGreaterThan(0);
    // The style is an array, so the bold font may sit in whichever of its entries.
    expect(bold[0].props.style).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ fontFamily: expect.stringMatching(/Bold/) }),
      ]),
    );
    // Built as the hit's row builds it, speaker name and clock, so that the press lands on this
    // hit.
    const label = `${spoken.speakerName} · ${formatClock(spoken.start!)}`;
    await app.press(byText(label));

    expect(app.route()).toMatchObject({
      name: 'Meeting',
      params: { id: meeting.id, tab: 'transcript', at: segment.start },
    });
    await app.until(() =>
      expect(app!.screen.getByRole('tab', { name: 'คำพูด' }).props.accessibilityState).toMatchObject(
        { selected: true },
      ),
    );
    await app.until(() => byText(new RegExp(`^${formatClock(segment.start)} / `)));
    // ready to play from the segment's start
    await app.press(app.screen.getByLabelText('เล่นเสียง'));
    await app.until(() => expect(app!.player.last()?.playing).toBe(true));
    // The player counts in milliseconds and segments in seconds, hence the factor. The start has
    // to come before the seek.
    expect(app.player.log).toEqual([
      `start ${server.url}/api/meetings/${meeting.id}/audio`,
      `seek ${segment.start * 1000}`,
    ]);
  });

  it('shows the empty state for no hit, and the request layer’s error in place', async () => {
    server = await startTestServer();
    app = await openApp(server.url);
    await openSearch('ฟุตบอลโลก');
    await app.until(() => byText('ไม่พบการประชุมที่มีคำนี้'));
    // the query is kept with the route (the web build writes it into the address)
    expect(app.route()).toMatchObject({ name: 'Search', params: { q: 'ฟุตบอลโลก' } });

    // opened again with it, as a reload does, it searches at once
    app.rntl.act(() =>
      app!.nav.navigationRef.reset({
        index: 1,
        routes: [{ name: 'Home' }, { name: 'Search', params: { q: 'ฟุตบอลโลก' } }],
      }),
    );
    // Read straight after the reset, without waiting: the text is in the field from the first
    // render.
    expect(app.screen.getByLabelText('ค้นหาในการประชุมทั้งหมด').props.value).toBe('ฟุตบอลโลก');
    await app.until(() => byText('ไม่พบการประชุมที่มีคำนี้'));

    // With the server gone the next search fails. Clearing the variable keeps the cleanup from
    // closing it a second time.
    await server.close();
    server = undefined;
    const field = app.screen.getByLabelText('ค้นหาในการประชุมทั้งหมด');
    await app.rntl.act(async () => app!.rntl.fireEvent.changeText(field, 'งบประมาณ'));
    await app.until(() => byText('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่'));
    // The empty reply to the earlier query is still held by the screen, so this checks that the
    // error hides the empty state.
    expect(app.screen.queryByText('ไม่พบการประชุมที่มีคำนี้')).toBeNull();
  });
});

describe('groupHits', () => {
  const hit = (meetingId: string, start: number): SearchHit => ({
    meetingId,
    title: meetingId,
    createdAt: '2026-01-01T00:00:00Z',
    field: 'transcript',
    start,
    snippet: { text: '', marks: [] },
  });

  it('keeps meetings in the order of their best hit and hits in order within each', () => {
    // Meeting b comes first by its hit at 1, and its later hit at 3 joins that group without
    // moving it behind a.
    const groups = groupHits([hit('b', 1), hit('a', 2), hit('b', 3)]);
    expect(groups.map((g) => [g.meetingId, g.hits.map((h) => h.start)])).toEqual([
      ['b', [1, 3]],
      ['a', [2]],
    ]);
  });
});
