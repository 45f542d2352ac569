/*
 * Checks the meeting search from its word rules up to the HTTP route. The first suite fills one
 * store, lets an indexer work through it and queries it with searchMeetings; the later ones reopen
 * an outdated index, call snippet directly and go through a running server. Indexing goes on in
 * the background, so tests wait for indexer.idle() after adding or updating meetings, or poll the
 * route where they hold no indexer. The tests of the first suite share their store, and some
 * rename, requeue or move its meetings, so they depend on running in the order written.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pino from 'pino';
import { openStore } from '../src/db/open';
import { openSqliteStore } from '../src/db/sqlite';
import type { Meeting, Store } from '../src/db/store';
import type { Segment } from '@vemro/api';
import { createIndexer, WORKER_CHARS } from '../src/search/indexer';
import { searchMeetings, type SearchHit } from '../src/search/search';
import { snippet } from '../src/search/snippet';
import { TEXT } from '../src/texts';
import { startTestPeer, type TestPeer } from '../test-peer';
import { doneMeeting } from './doneMeeting';
import { sqlOn } from './pgTest';
import {
  cleanup,
  client,
  deviceToken,
  makeAudio,
  serve,
  settled,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';

const silent = pino({ level: 'silent' });

/**
 * The given fields are spread last and win over the defaults, which is how a test gets its own
 * title or a status other than done. The default title contains the id, so an id should not be a
 * word that some case searches for.
 */
function meeting(id: string, ownerId: string, fields: Partial<Meeting> = {}): Meeting {
  return doneMeeting({
    id,
    ownerId,
    title: `การประชุม ${id}`,
    createdAt: '2026-03-01T09:00:00.000Z',
    ...fields,
  });
}

/**
 * Segment i starts at i * 10 and ends 9 seconds later, with S0 and S1 taking turns. The fourth
 * text therefore runs from 30 to 39 and belongs to S1, and a hit in it reads "transcript 30" in
 * the expectations.
 */
const lines = (...texts: string[]): Segment[] =>
  texts.map((text, i) => ({ start: i * 10, end: i * 10 + 9, speaker: `S${i % 2}`, text }));

/** What a test reads of a hit: where it is and the marked words of its snippet. */
const brief = (hit: SearchHit) => ({
  at: `${hit.meetingId} ${hit.field}${hit.start === undefined ? '' : ` ${hit.start}`}`,
  marked: hit.snippet.marks.map(([from, to]) => hit.snippet.text.slice(from, to)),
});

// The cases below name exact places and words of the meetings added here, so a changed sentence
// can change the result of several of them.
describe('search rules against the store', () => {
  let store: Store;
  let indexer: ReturnType<typeof createIndexer>;
  // Asks for up to 50 hits from offset 0. A test that expects more hits than that in one call
  // would see a cut list.
  const find = (q: string, owner = 'mai') =>
    searchMeetings(store.search, owner, q, 50, 0).then(({ hits }) => hits.map(brief));

  before(async () => {
    store = openStore(testConfig());
    indexer = createIndexer(store, silent);
    // The word for budget stands unspaced in the title and in segment 0, while segment 30 has its
    // two parts separated by another word. That difference is what tells the unspaced query from
    // the spaced one.
    await store.addMeeting(
      meeting('budget', 'mai', {
        title: 'ประชุมงบประมาณไตรมาสสาม',
        speakers: { S0: 'ต้น', S1: 'ใหม่' },
        segments: lines(
          'เราคุยเรื่องงบประมาณโครงการใหม่',
          'ตารางเวลาเปิดตัว Vemro 2.0 วันที่ 15 มีนาคม',
          'ราคาแพ็กเกจ 3,500 บาทต่อเดือน',
          'ใช้งบไม่เกินประมาณสามแสน',
        ),
        summary: {
          overview: 'ตัดสินใจเลื่อนวันเปิดตัวออกไป',
          key_points: [],
          decisions: [],
          action_items: [{ task: 'ส่งใบเสนอราคา', owner: 'สมชาย', due: null }],
          open_questions: [],
        },
      }),
    );
    // This text begins with the same word as the first case, so a search that ignored the owner
    // would show an extra hit there, not just in the case about the other account.
    await store.addMeeting(
      meeting('secret', 'ton', { segments: lines('งบประมาณลับเฉพาะของอีกบัญชี') }),
    );
    // Each line holds one hard spot: Latin letters and digits inside Thai, a year in Thai digits,
    // a Common Era year, and 2,567, whose digits equal the Buddhist year but must stay a plain
    // number.
    await store.addMeeting(
      meeting('plan', 'mai', {
        segments: lines(
          'ยอดขายช่วงQ3ของปีนี้',
          'งบปี๒๕๖๗ อนุมัติแล้ว',
          'เป้าหมายปี 2025 เพิ่มขึ้น',
          'ยอดรวม 2,567 บาท',
        ),
      }),
    );
    await store.addMeeting(meeting('gone', 'mai', { segments: lines('ยกเลิกสัญญาเช่าสำนักงาน') }));
    await store.addMeeting(meeting('busy', 'mai', { status: 'transcribing' }));
    // the index follows writes: a meeting that becomes done is indexed
    await store.updateMeeting('busy', { status: 'done', segments: lines('ลูกค้ารายใหม่ขอส่วนลด') });
    // The wait comes before the delete so that "gone" is in the index by then; deleting it earlier
    // could pass without any row to remove. Nothing waits for the indexer after the delete.
    await indexer.idle();
    await store.deleteMeeting('gone');
  });
  after(async () => {
    // The indexer works on the store, so it is closed first.
    await indexer.close();
    await store.close();
    await cleanup();
  });

  // Each case is a name, a query and all the hits that account mai should get. An empty list is as
  // strict as a full one, since the whole result is compared. For the years, the two calendars lie
  // 543 apart: 2024 + 543 = 2567 and 2568 - 543 = 2025.
  const cases: [string, string, { at: string; marked: string[] }[]][] = [
    [
      'a Thai word inside unspaced text',
      'งบประมาณ',
      [
        { at: 'budget title', marked: ['งบประมาณ'] },
        { at: 'budget transcript 0', marked: ['งบประมาณ'] },
      ],
    ],
    // "งบ" and "ประมาณ" apart, as in segment 30, are not the unspaced word
    [
      'spaced words each match anywhere in the row',
      'งบ ประมาณ',
      [
        { at: 'budget title', marked: ['งบประมาณ'] },
        { at: 'budget transcript 0', marked: ['งบประมาณ'] },
        { at: 'budget transcript 30', marked: ['งบ', 'ประมาณ'] },
      ],
    ],
    ['no match inside a longer word', 'ตา', []],
    ['no match on the start of a word', 'ไตร', []],
    [
      'mixed Thai and Latin, any case',
      'VEMRO เปิดตัว',
      [{ at: 'budget transcript 10', marked: ['เปิดตัว', 'Vemro'] }],
    ],
    ['digits with a comma', '3,500', [{ at: 'budget transcript 20', marked: ['3,500'] }]],
    ['a version number', '2.0', [{ at: 'budget transcript 10', marked: ['2.0'] }]],
    ['a day of the month', '15 มีนาคม', [{ at: 'budget transcript 10', marked: ['15', 'มีนาคม'] }]],
    [
      'a quoted phrase in order',
      '"เปิดตัว Vemro"',
      [{ at: 'budget transcript 10', marked: ['เปิดตัว Vemro'] }],
    ],
    ['a quoted phrase out of order', '"Vemro เปิดตัว"', []],
    [
      'a phrase of three words',
      '"งบประมาณโครงการ"',
      [{ at: 'budget transcript 0', marked: ['งบประมาณโครงการ'] }],
    ],
    ['a phrase whose words stand apart in the row', '"เปิดตัว 2.0"', []],
    ['a phrase across two rows', '"ใหม่ ตาราง"', []],
    ['every word must match', 'งบประมาณ มีนาคม', []],
    ['Latin letters and digits inside Thai', 'q3', [{ at: 'plan transcript 0', marked: ['Q3'] }]],
    [
      'a phrase across a change of script',
      '"ช่วง Q3 ของ"',
      [{ at: 'plan transcript 0', marked: ['ช่วงQ3ของ'] }],
    ],
    ['Thai digits in the text', '2567', [{ at: 'plan transcript 10', marked: ['๒๕๖๗'] }]],
    [
      'Thai digits in the query',
      'อนุมัติ ๒๕๖๗',
      [{ at: 'plan transcript 10', marked: ['๒๕๖๗', 'อนุมัติ'] }],
    ],
    [
      'a Common Era year finds its Buddhist year',
      '2024',
      [{ at: 'plan transcript 10', marked: ['๒๕๖๗'] }],
    ],
    [
      'a Buddhist year finds its Common Era year',
      'ปี 2568',
      [{ at: 'plan transcript 20', marked: ['ปี', '2025'] }],
    ],
    [
      'a number with a comma is no year',
      '2,567',
      [{ at: 'plan transcript 30', marked: ['2,567'] }],
    ],
    ['the summary', 'เลื่อน', [{ at: 'budget summary', marked: ['เลื่อน'] }]],
    ['an action item', 'ใบเสนอราคา', [{ at: 'budget summary', marked: ['ใบเสนอราคา'] }]],
    ['the owner of an action item', 'สมชาย', [{ at: 'budget summary', marked: ['สมชาย'] }]],
    ['no hit', 'ฟุตบอล', []],
    ['another account’s meeting', 'ลับเฉพาะ', []],
    ['a deleted meeting', 'สัญญาเช่า', []],
    [
      'a meeting indexed when it became done',
      'ส่วนลด',
      [{ at: 'busy transcript 0', marked: ['ส่วนลด'] }],
    ],
  ];
  for (const [name, q, expected] of cases) {
    it(name, async () => {
      const hits = await find(q);
      // Hits are sorted by place and marks by their text on both sides, so the cases say nothing
      // about ranking or the order of marks. The order of hits is checked in tests of its own.
      const sort = (list: typeof hits) => [...list].sort((a, b) => a.at.localeCompare(b.at));
      assert.deepEqual(
        sort(hits).map((h) => ({ ...h, marked: [...h.marked].sort() })),
        sort(expected).map((h) => ({ ...h, marked: [...h.marked].sort() })),
      );
    });
  }

  // The counterpart of the empty case above: it shows that the row is in the index and that the
  // owner alone kept it from mai.
  it('finds the other account’s meeting for its owner only', async () => {
    assert.deepEqual(
      (await find('ลับเฉพาะ', 'ton')).map((h) => h.at),
      ['secret transcript 0'],
    );
  });

  it('gives transcript hits their speaker and display name, and ranks a title first', async () => {
    // Only the title and segment 0 match this query, so the second hit is the transcript row. Its
    // name comes from the speakers map of the meeting, where S0 is given one. The test needs the
    // original title and so has to run before the rename below.
    const [first, second] = (await searchMeetings(store.search, 'mai', 'งบประมาณ', 10, 0)).hits;
    assert.equal(first.field, 'title');
    assert.deepEqual(
      { start: second.start, speaker: second.speaker, speakerName: second.speakerName },
      { start: 0, speaker: 'S0', speakerName: 'ต้น' },
    );
    // A hit also carries the date and title of its meeting, even when the match is in the
    // transcript.
    assert.equal(second.createdAt, '2026-03-01T09:00:00.000Z');
    assert.equal(second.title, 'ประชุมงบประมาณไตรมาสสาม');
  });

  it('pages with an offset and tells whether more follow', async () => {
    // The spaced query has three hits, all in "budget". A page of 2 leaves one over, so more is
    // true; the page at offset 2 holds the last one and more is false.
    const all = await searchMeetings(store.search, 'mai', 'งบ ประมาณ', 10, 0);
    const first = await searchMeetings(store.search, 'mai', 'งบ ประมาณ', 2, 0);
    const rest = await searchMeetings(store.search, 'mai', 'งบ ประมาณ', 2, 2);
    assert.equal(all.more, false);
    assert.equal(first.more, true);
    assert.equal(rest.more, false);
    // Joined pages equal the full list only if the ranking is the same in each call, with no hit
    // repeated or lost between pages.
    assert.deepEqual([...first.hits, ...rest.hits], all.hits);
  });

  it('refuses a query without words or too long, in Thai', async () => {
    // Blank text, bare punctuation and an empty pair of quotes all leave no word to look for. The
    // query goes along as the message, because a failure would not show which of them it was.
    for (const q of ['', '   ', '?!…', '""']) {
      await assert.rejects(() => find(q), { message: TEXT.searchEmpty }, JSON.stringify(q));
    }
    // One character above the limit of 200.
    await assert.rejects(() => find('ก'.repeat(201)), { message: TEXT.searchTooLong(200) });
  });

  it('takes a rename and a new transcript, and drops a meeting that leaves done', async () => {
    // The searched old word stood only in the title of this meeting, so finding it again would
    // mean that the former title row was left behind.
    await store.updateMeeting('budget', { title: 'แผนการตลาด' });
    await indexer.idle();
    assert.deepEqual(
      (await find('แผนการตลาด')).map((h) => h.at),
      ['budget title'],
    );
    assert.deepEqual(
      (await find('ไตรมาส')).map((h) => h.at),
      [],
    );
    // The transcript is still stored with the meeting here; the status alone has to take its rows
    // out of the results.
    await store.updateMeeting('busy', { status: 'queued' });
    await indexer.idle();
    assert.deepEqual(await find('ส่วนลด'), []);
  });

  it('follows meetings moved to another account', async () => {
    // No idle() is awaited here, so the search has to follow the new owner right after the move.
    // From here on mai owns "secret" too, which later tests in this suite must allow for.
    await store.moveMeetings('ton', 'mai');
    assert.deepEqual(
      (await find('ลับเฉพาะ')).map((h) => h.at),
      ['secret transcript 0'],
    );
    assert.deepEqual(await find('ลับเฉพาะ', 'ton'), []);
  });

  it('segments a long meeting in the worker thread to the same words', async () => {
    const long = 'สรุปว่าโครงการนี้ต้องใช้งบประมาณเพิ่มอีกเล็กน้อยครับ '.repeat(20);
    // Rounding up and adding one puts the text above WORKER_CHARS whatever its value: the repeated
    // segments hold at least WORKER_CHARS + long.length characters.
    const count = Math.ceil(WORKER_CHARS / long.length) + 1;
    await store.addMeeting(
      meeting('long', 'mai', { segments: lines(...Array(count).fill(long), 'ปิดท้ายด้วยกาแฟ') }),
    );
    await indexer.idle();
    // The closing line comes after count repeated segments, so its index is count and its start
    // count * 10. Finding it there shows that rows keep their segments up to the end.
    assert.deepEqual(
      (await find('กาแฟ')).map((h) => h.at),
      [`long transcript ${count * 10}`],
    );
    // The phrase occurs in every repeated segment and gives one hit for each, however often it
    // stands inside. The comparison can hold only while count is at most 50, the limit that find
    // passes on.
    assert.equal((await find('"เล็กน้อย ครับ"')).filter((h) => h.at.startsWith('long')).length, count);
  });

  // The meetings are added without waiting for the indexer in between, so that work piles up. Each
  // has the same filler and one fruit of its own in the last line; a mix-up of results between
  // meetings would put a fruit under the wrong id or start.
  it('indexes many long meetings at once, each with its own words', async () => {
    const filler = 'ที่ประชุมคุยกันเรื่องแผนงานของไตรมาสหน้าอย่างละเอียด '.repeat(10);
    const count = Math.ceil(WORKER_CHARS / filler.length) + 1;
    const names = [
      'ทุเรียน',
      'มังคุด',
      'ลำไย',
      'เงาะ',
      'ลองกอง',
      'มะม่วง',
      'สับปะรด',
      'ส้มโอ',
      'ละมุด',
      'ขนุน',
    ];
    for (const [i, name] of names.entries()) {
      await store.addMeeting(
        meeting(`fruit${i}`, 'mai', { segments: lines(...Array(count).fill(filler), `ซื้อ${name}`) }),
      );
    }
    await indexer.idle();
    for (const [i, name] of names.entries()) {
      assert.deepEqual(
        (await find(name)).map((h) => h.at),
        [`fruit${i} transcript ${count * 10}`],
        name,
      );
    }
  });
});

describe('an index from an earlier version', () => {
  // Each entry names what is lacking and gives the SQL that turns a current index into that shape.
  // The tables stay filled, so a check for an empty index would not be enough to start the
  // rebuild.
  const earlier: [string, string][] = [
    [
      'the pairs column',
      `DROP TABLE search_words;
       CREATE VIRTUAL TABLE search_words USING fts5(words, content = '', contentless_delete = 1);
       INSERT INTO search_words (rowid, words) SELECT id, 'งบ ประมาณ' FROM search_rows;`,
    ],
    [
      'the rows’ lengths',
      `ALTER TABLE search_rows RENAME TO rows_then;
       CREATE TABLE search_rows (id INTEGER PRIMARY KEY, meeting_id TEXT NOT NULL,
         field TEXT NOT NULL, path TEXT NOT NULL);
       INSERT INTO search_rows SELECT id, meeting_id, field, path FROM rows_then;
       DROP TABLE rows_then;`,
    ],
  ];
  for (const [lacking, sql] of earlier) {
    it(`is built again from the meetings when it lacks ${lacking}`, async () => {
      // These cases open SQLite directly, whatever database the test config names, because their
      // SQL relies on its FTS5 tables. Each gets a directory of its own and so a fresh file.
      const file = path.join(tempDir(), 'vemro.db');
      const first = openSqliteStore(file);
      await first.addMeeting(
        meeting('old', 'mai', { segments: lines('เราคุยเรื่องงบประมาณโครงการใหม่') }),
      );
      const firstIndexer = createIndexer(first, silent);
      await firstIndexer.idle();
      // Indexer and store are both closed before the file is opened by hand, so nothing else holds
      // it while its tables are replaced.
      await firstIndexer.close();
      await first.close();
      // the index as it was made before, its meeting indexed
      const db = new Database(file);
      db.exec(sql);
      db.close();

      // Opening the altered file and starting an indexer must be enough; no meeting is written
      // again to set off the indexing.
      const store = openSqliteStore(file);
      const indexer = createIndexer(store, silent);
      await indexer.idle();
      const hits = await searchMeetings(store.search, 'mai', 'งบประมาณ', 10, 0);
      await indexer.close();
      await store.close();
      assert.deepEqual(hits.hits.map(brief), [{ at: 'old transcript 0', marked: ['งบประมาณ'] }]);
    });
  }
});

describe('an index built by other word rules', () => {
  it('is built again from the meetings at start', async () => {
    // The store comes from the config here, so the test runs on either database, and the SQL
    // further down has a form for each of them.
    const config = testConfig();
    const first = openStore(config);
    await first.addMeeting(meeting('old', 'mai', { segments: lines('ยอดขายช่วงQ3ของปีนี้') }));
    const firstIndexer = createIndexer(first, silent);
    await firstIndexer.idle();
    await firstIndexer.close();
    await first.close();
    // the row as earlier rules cut it: "Q3" inside a Thai word
    await sqlOn(
      config,
      config.databaseUrl
        ? `UPDATE search_rows SET words = 'ยอด:1 ขาย:2 ช่วงq3ของ:3 ปี:4 นี้:5';
           UPDATE search_rules SET version = 1`
        : `DELETE FROM search_words;
           INSERT INTO search_words (rowid, words, pairs)
             SELECT id, 'ยอด ขาย ช่วงq3ของ ปี นี้', '' FROM search_rows;
           UPDATE search_rules SET version = 1`,
    );

    // With the stored words left as they are, "q3" would be no word of its own and the search
    // below would find nothing. The hit therefore proves that the words were cut anew.
    const store = openStore(config);
    const indexer = createIndexer(store, silent);
    await indexer.idle();
    const hits = await searchMeetings(store.search, 'mai', 'Q3', 10, 0);
    await indexer.close();
    await store.close();
    assert.deepEqual(hits.hits.map(brief), [{ at: 'old transcript 0', marked: ['Q3'] }]);
  });
});

describe('snippets', () => {
  it('cuts a long text around the first match at word edges, marks kept in place', () => {
    // The match lies far from both ends, with eight sentences before it and ten clauses after it,
    // so the snippet has to cut on both sides.
    const text = `${'ก่อนหน้านี้เราคุยกันหลายเรื่อง '.repeat(8)}สุดท้ายเลือกวันเปิดตัว${' แล้วก็แยกย้าย'.repeat(10)}`;
    // The two words form one phrase, and they must come back as a single mark over both, not as
    // two marks.
    const { text: cut, marks } = snippet(text, [['เปิด', 'ตัว']]);
    assert.ok(cut.startsWith('…') && cut.endsWith('…'), cut);
    // The two ellipses take one character each, which leaves 160 for the text itself.
    assert.ok(cut.length <= 162, `${cut.length}`);
    assert.deepEqual(
      marks.map(([from, to]) => cut.slice(from, to)),
      ['เปิดตัว'],
    );
    // Without its ellipses the snippet has to be an unchanged piece of the source.
    assert.ok(text.includes(cut.slice(1, -1)));
  });

  it('keeps a short text whole with every match marked', () => {
    // Marks are pairs of offsets into the snippet, the end not included. The word is two
    // characters long, so with a space after each the marks start at 0, 3 and 6; the last covers
    // just the first part of the longer word.
    assert.deepEqual(snippet('งบ งบ งบประมาณ', [['งบ']]), {
      text: 'งบ งบ งบประมาณ',
      marks: [
        [0, 2],
        [3, 5],
        [6, 8],
      ],
    });
  });
});

describe('GET /api/search', () => {
  let peer: TestPeer;
  before(async () => {
    peer = await startTestPeer();
  });
  after(async () => {
    await cleanup();
    await peer.close();
  });

  it('finds a processed meeting for its owner, follows renames and forgets it when deleted', async () => {
    // One peer stands in for both the speech and the language model service, under different
    // paths.
    const server = await serve(
      testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: `${peer.url}/v1` }),
    );
    const owner = client(server.url, await deviceToken(server.url));
    const other = client(server.url, await deviceToken(server.url));
    const { body } = await owner.upload(makeAudio('meeting.wav', 6));
    const done = await settled(owner, body.id);
    const search = (api: typeof owner, q: string, extra = '') =>
      api.get(`/api/search?q=${encodeURIComponent(q)}${extra}`);
    // A settled meeting is not necessarily indexed yet, so the search is repeated until it returns
    // something.
    const hits = await waitFor(async () => {
      const res = await search(owner, 'งบประมาณ');
      return res.body.length > 0 ? res.body : undefined;
    }, 'the meeting to be indexed');
    assert.deepEqual(
      new Set(hits.map((h: SearchHit) => h.field)),
      new Set(['title', 'summary', 'transcript']),
    );
    const spoken = hits.find((h: SearchHit) => h.field === 'transcript');
    assert.equal(spoken.meetingId, body.id);
    assert.equal(typeof spoken.start, 'number');
    assert.equal(spoken.speakerName, done.speakers[spoken.speaker]);

    assert.deepEqual((await search(other, 'งบประมาณ')).body, []);
    // A client without a token is turned away before its query matters.
    assert.equal((await client(server.url).get('/api/search?q=x')).status, 401);
    assert.deepEqual((await search(owner, ' ')).body, { error: TEXT.searchEmpty });

    // paging through the Link header
    const page = await search(owner, 'งบประมาณ', '&limit=1');
    // Takes the address between the angle brackets of the entry marked rel="next". An absent
    // header becomes an empty string, the match fails, and the assertion below reports it.
    const link = /<([^>]+)>; rel="next"/.exec(page.headers.get('link') ?? '')?.[1];
    assert.ok(link);
    const next = await owner.get(link);
    assert.equal(next.body.length, 1);
    assert.notDeepEqual(next.body[0], page.body[0]);
    // Two pages of one hit must equal the start of the full list, which ties the cursor to the
    // same ranking as a search without a limit.
    assert.deepEqual([page.body[0], next.body[0]], hits.slice(0, 2));

    await owner.patch(`/api/meetings/${body.id}`, {
      title: 'นัดลูกค้าใหม่',
      speakers: { [spoken.speaker]: 'คุณใหม่' },
    });
    // Once the new title is found, the update has reached the index, so the speaker can be checked
    // without another wait.
    const renamed = await waitFor(async () => {
      const res = await search(owner, 'นัดลูกค้า');
      return res.body.length > 0 ? res.body : undefined;
    }, 'the new title to be indexed');
    assert.equal(renamed[0].field, 'title');
    // This constant hides the imported after hook for the rest of the test.
    const after = (await search(owner, 'งบประมาณ')).body as SearchHit[];
    assert.equal(after.find((h) => h.speaker === spoken.speaker)?.speakerName, 'คุณใหม่');

    assert.equal((await owner.delete(`/api/meetings/${body.id}`)).status, 204);
    // Searched once without polling: a deleted meeting has to be out of the results by the time
    // the delete is answered.
    assert.deepEqual((await search(owner, 'งบประมาณ')).body, []);
  });

  // The values cover a huge float, an integer beyond 64 bits, 2^53 as the first integer past the
  // safe range, a negative number, a fraction and plain text. The loop variable hides the before
  // hook inside the loop.
  for (const before of ['1e308', '99999999999999999999', '9007199254740992', '-1', '1.5', 'x']) {
    it(`refuses the cursor ${before} with a Thai error`, async () => {
      const server = await serve(testConfig());
      const api = client(server.url, await deviceToken(server.url));
      // The query itself is valid, so the 400 can only come from the cursor.
      const res = await api.get(`/api/search?q=${encodeURIComponent('งบ')}&before=${before}`);
      assert.deepEqual([res.status, res.body], [400, { error: TEXT.badRequest }]);
    });
  }
});
