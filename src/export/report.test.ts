/*
 * Pins both meeting reports to their exact output, then checks them against a record that went
 * through the test server. The tables build meetings from `base` and `withSummary` and compare
 * whole strings, so a changed space, line feed or heading fails a case. The last suite uploads a
 * recording, waits for processing, renames a speaker and looks for each part of the record in the
 * reports, since the summary's wording is not fixed there.
 */
import type { Meeting, Summary } from '../meetings/record';
import { makeWav } from '../testing/audio';
import { startTestServer, type TestServer } from '../testing/server';
import { formatDate } from '../ui/format';
import { meetingToHtml, meetingToText } from './report';

/**
 * Has no `summary`, so it serves directly as the case without one. The 1500 seconds are the "25
 * นาที" of the expected texts.
 */
const base: Meeting = {
  id: 'm1',
  title: 'ประชุมทีม',
  job: null,
  status: 'done',
  createdAt: '2024-03-05T02:30:00Z',
  durationSec: 1500,
  speakers: {},
  segments: [],
};
/**
 * Made with the formatter the reports use, so the expected strings follow it; the date format
 * itself is not tested here.
 */
const DATE = formatDate(base.createdAt);

/**
 * Only the overview has text. A case names the lists it fills, and the others stay empty.
 */
const empty: Summary = {
  overview: 'ภาพรวม',
  key_points: [],
  decisions: [],
  action_items: [],
  open_questions: [],
};
/**
 * `rest` changes the meeting and `summary` the summary. The summary is written last, so one given
 * inside `rest` would be overwritten.
 */
const withSummary = (summary: Partial<Summary>, rest: Partial<Meeting> = {}): Meeting => ({
  ...base,
  ...rest,
  summary: { ...empty, ...summary },
});

describe('meetingToText', () => {
  // Each row is a name, a meeting and the full text. Line feeds matter: without a summary the text
  // is returned before the final trim and keeps its last "\n", while with a summary both ends are
  // trimmed. In the participants row S2 and S1 carry the same name, so it appears once, at the
  // place of S2.
  it.each<[string, Meeting, string]>([
    ['no summary: the header and a final line feed', base, `ประชุมทีม\n${DATE}  25 นาที\n`],
    ['no summary, no duration: the date alone', { ...base, durationSec: 0 }, `ประชุมทีม\n${DATE}\n`],
    [
      'no summary keeps the header untrimmed',
      { ...base, title: '  ประชุม  ', durationSec: undefined },
      `  ประชุม  \n${DATE}\n`,
    ],
    [
      'empty lists leave no heading; the end is trimmed',
      withSummary({ overview: 'ภาพรวม \n' }),
      `ประชุมทีม\n${DATE}  25 นาที\n\nสรุป\nภาพรวม`,
    ],
    [
      'participants once each, in the map order',
      withSummary({}, { speakers: { S2: 'มะลิ', S0: 'ต้น', S1: 'มะลิ' } }),
      `ประชุมทีม\n${DATE}  25 นาที\n\nผู้เข้าร่วม: มะลิ, ต้น\n\nสรุป\nภาพรวม`,
    ],
    [
      'every section, in report order, open matters last without an empty line',
      withSummary({
        key_points: ['งบ', 'คน'],
        decisions: ['อนุมัติ'],
        action_items: [{ task: 'ส่งรายงาน', owner: 'ต้น', due: 'ศุกร์' }],
        open_questions: ['ใครจ่าย'],
      }),
      `ประชุมทีม\n${DATE}  25 นาที\n\nสรุป\nภาพรวม\n\n` +
        'ประเด็นสำคัญ\n• งบ\n• คน\n\nมติที่ประชุม\n✔ อนุมัติ\n\n' +
        'สิ่งที่ต้องดำเนินการ\n1. ส่งรายงาน (ผู้รับผิดชอบ: ต้น, กำหนด: ศุกร์)\n\n' +
        'เรื่องที่ยังค้าง\n? ใครจ่าย',
    ],
    [
      'task details: only the parts that are given, null and empty alike left out',
      withSummary({
        action_items: [
          { task: 'ก', owner: null, due: null },
          { task: 'ข', owner: '', due: '' },
          { task: 'ค', owner: 'ต้น' },
          { task: 'ง', due: 'พรุ่งนี้' },
        ],
      }),
      `ประชุมทีม\n${DATE}  25 นาที\n\nสรุป\nภาพรวม\n\nสิ่งที่ต้องดำเนินการ\n` +
        '1. ก\n2. ข\n3. ค (ผู้รับผิดชอบ: ต้น)\n4. ง (กำหนด: พรุ่งนี้)',
    ],
    [
      'nothing is escaped',
      withSummary(
        { overview: `<b>"A" & B's</b>`, key_points: ['x < y > z'] },
        { title: 'R&D <"ทีม">' },
      ),
      `R&D <"ทีม">\n${DATE}  25 นาที\n\nสรุป\n<b>"A" & B's</b>\n\nประเด็นสำคัญ\n• x < y > z`,
    ],
  ])('%s', (_, meeting, expected) => {
    // `toBe` compares the whole string, so stray blank lines and trailing spaces count as well.
    expect(meetingToText(meeting)).toBe(expected);
  });
});

/**
 * A literal copy of the document's opening, style sheet included, and not an import. A change to
 * `STYLE` in the report has to be repeated here.
 */
const HEAD =
  '<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">\n' +
  '<style>\n' +
  '  body { font-family: "Sarabun", "Thonburi", "Noto Sans Thai", sans-serif; color: #1E2A36; padding: 24px; font-size: 13px; line-height: 1.6; }\n' +
  '  h1 { font-size: 20px; margin: 0 0 4px; }\n' +
  '  h2 { font-size: 15px; margin: 20px 0 6px; border-bottom: 2px solid #2E6763; color: #214B48; padding-bottom: 2px; }\n' +
  '  .meta, .muted { color: #666; }\n' +
  '  table { border-collapse: collapse; width: 100%; }\n' +
  '  th, td { border: 1px solid #ccc; padding: 4px 6px; text-align: left; vertical-align: top; }\n' +
  '  th { background: #E4EEEB; }\n' +
  '  .seg { margin: 2px 0; } .t { color: #888; font-variant-numeric: tabular-nums; }\n' +
  '</style></head><body>\n';
const H1 = '<h1>รายงานการประชุม: ประชุมทีม</h1>\n';
const META = `<div class=meta>${DATE} · 25 นาที</div>\n`;
/**
 * `body` must bring its own line feeds. The participants, sections and transcript each keep a line
 * even when empty, which is why the barest case ends in three "\n" after `META`.
 */
const doc = (body: string) => `${HEAD}${body}</body></html>`;
const TABLE_HEAD = '<tr><th>#</th><th>งาน</th><th>ผู้รับผิดชอบ</th><th>กำหนด</th></tr>';
/**
 * What an `empty` summary gives: headings stay and each list becomes a dash. The text report drops
 * such headings instead.
 */
const MUTED_SECTIONS =
  '<h2>สรุปภาพรวม</h2><p>ภาพรวม</p>\n' +
  '<h2>ประเด็นสำคัญ</h2><p class=muted>-</p>\n' +
  '<h2>มติที่ประชุม</h2><p class=muted>-</p>\n' +
  '<h2>สิ่งที่ต้องดำเนินการ</h2><p class=muted>-</p>\n' +
  '<h2>เรื่องที่ยังค้าง</h2><p class=muted>-</p>';
const TRANSCRIPT = '<h2>บันทึกคำพูด (Transcript)</h2>';

describe('meetingToHtml', () => {
  // The boolean is the transcript flag. An overview that already holds "&amp;" must come out as
  // "&amp;amp;", as the record is plain text and not HTML. In the transcript row 5.9 seconds is
  // cut to 00:05 and 3725 becomes 1:02:05 (3600 + 120 + 5). S9 has no entry in `speakers` and is
  // shown by its id, while a missing or empty speaker gives no name at all.
  it.each<[string, Meeting, boolean, string]>([
    ['no summary: heading and meta line only', base, false, doc(`${H1}${META}\n\n\n`)],
    [
      'no duration: the meta line still has its separator',
      { ...base, durationSec: undefined },
      false,
      doc(`${H1}<div class=meta>${DATE} · </div>\n\n\n\n`),
    ],
    [
      'participants joined, then escaped as one text',
      { ...base, speakers: { A: 'ก & ข', B: '"ค"', C: 'ก & ข' } },
      false,
      doc(`${H1}${META}<div class=meta>ผู้เข้าร่วม: ก &amp; ข, &quot;ค&quot;</div>\n\n\n`),
    ],
    [
      'empty lists keep their headings with the muted form',
      withSummary({}),
      false,
      doc(`${H1}${META}\n${MUTED_SECTIONS}\n\n`),
    ],
    [
      'lists and the tasks table, "-" for null, empty cells for empty text',
      withSummary({
        key_points: ['งบ', 'คน'],
        decisions: ['อนุมัติ'],
        action_items: [
          { task: 'ก', owner: 'ต้น', due: 'ศุกร์' },
          { task: 'ข', owner: null, due: null },
          { task: 'ค', owner: '', due: '' },
          { task: 'ง' },
        ],
        open_questions: ['ใครจ่าย'],
      }),
      false,
      doc(
        `${H1}${META}\n` +
          '<h2>สรุปภาพรวม</h2><p>ภาพรวม</p>\n' +
          '<h2>ประเด็นสำคัญ</h2><ul><li>งบ</li><li>คน</li></ul>\n' +
          '<h2>มติที่ประชุม</h2><ul><li>อนุมัติ</li></ul>\n' +
          `<h2>สิ่งที่ต้องดำเนินการ</h2><table>${TABLE_HEAD}` +
          '<tr><td>1</td><td>ก</td><td>ต้น</td><td>ศุกร์</td></tr>' +
          '<tr><td>2</td><td>ข</td><td>-</td><td>-</td></tr>' +
          '<tr><td>3</td><td>ค</td><td></td><td></td></tr>' +
          '<tr><td>4</td><td>ง</td><td>-</td><td>-</td></tr></table>\n' +
          '<h2>เรื่องที่ยังค้าง</h2><ul><li>ใครจ่าย</li></ul>\n\n',
      ),
    ],
    [
      'every text escaped, "&" first, the apostrophe never',
      withSummary(
        {
          overview: `it's <b>&amp;</b>`,
          key_points: ['"a" > b'],
          action_items: [{ task: '<t>', owner: 'A&B', due: '"1"' }],
        },
        { title: `R&D's <"ทีม">` },
      ),
      false,
      doc(
        "<h1>รายงานการประชุม: R&amp;D's &lt;&quot;ทีม&quot;&gt;</h1>\n" +
          `${META}\n` +
          `<h2>สรุปภาพรวม</h2><p>it's &lt;b&gt;&amp;amp;&lt;/b&gt;</p>\n` +
          '<h2>ประเด็นสำคัญ</h2><ul><li>&quot;a&quot; &gt; b</li></ul>\n' +
          '<h2>มติที่ประชุม</h2><p class=muted>-</p>\n' +
          `<h2>สิ่งที่ต้องดำเนินการ</h2><table>${TABLE_HEAD}` +
          '<tr><td>1</td><td>&lt;t&gt;</td><td>A&amp;B</td><td>&quot;1&quot;</td></tr></table>\n' +
          '<h2>เรื่องที่ยังค้าง</h2><p class=muted>-</p>\n\n',
      ),
    ],
    [
      'the transcript: named, unnamed and unidentified speakers, escaped names and texts',
      {
        ...base,
        speakers: { S0: 'มะลิ <หัวหน้า>' },
        segments: [
          { start: 5.9, end: 8, speaker: 'S0', text: 'สวัสดี & ยินดี' },
          { start: 65, end: 70, speaker: 'S9', text: 'ครับ' },
          { start: 3725, end: 3730, text: 'เสียง "ไม่ทราบ"' },
          { start: 3730, end: 3731, speaker: '', text: 'ค่ะ' },
        ],
      },
      true,
      doc(
        `${H1}${META}<div class=meta>ผู้เข้าร่วม: มะลิ &lt;หัวหน้า&gt;</div>\n\n` +
          TRANSCRIPT +
          '<p class=seg><span class=t>00:05</span> <b>มะลิ &lt;หัวหน้า&gt;:</b> สวัสดี &amp; ยินดี</p>' +
          '<p class=seg><span class=t>01:05</span> <b>S9:</b> ครับ</p>' +
          '<p class=seg><span class=t>1:02:05</span> เสียง &quot;ไม่ทราบ&quot;</p>' +
          '<p class=seg><span class=t>1:02:10</span> ค่ะ</p>\n',
      ),
    ],
    [
      'the transcript after the sections',
      withSummary({}, { segments: [{ start: 0, end: 1, text: 'ก' }] }),
      true,
      doc(
        `${H1}${META}\n${MUTED_SECTIONS}\n` +
          `${TRANSCRIPT}<p class=seg><span class=t>00:00</span> ก</p>\n`,
      ),
    ],
    [
      'without the flag the segments stay out',
      withSummary({}, { segments: [{ start: 0, end: 1, text: 'ก' }] }),
      false,
      doc(`${H1}${META}\n${MUTED_SECTIONS}\n\n`),
    ],
  ])('%s', (_, meeting, full, expected) => {
    expect(meetingToHtml(meeting, full)).toBe(expected);
  });
});

describe('reports of a meeting the server processed', () => {
  let server: TestServer;
  // `server` is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  // Takes a four-second recording through login, upload and processing. It also sets `server`,
  // which `afterAll` closes, so a second call would leave the first server running.
  async function processedMeeting(): Promise<Meeting> {
    server = await startTestServer();
    // These modules are loaded here, after the server has started, and not with the imports at the
    // top.
    const { deviceLogin } = require('../session/settings');
    const { api } = require('../session/api');
    require('../testing/fakes/files').filesFake.write('file:///cache/m.wav', makeWav(4));
    await deviceLogin();
    let meeting: Meeting = await api.upload({
      uri: 'file:///cache/m.wav',
      name: 'm.wav',
      mimeType: 'audio/wav',
    });
    // Polls up to 150 times with 100 ms between, about 15 seconds plus the requests. Either final
    // status ends the loop early.
    for (let i = 0; i < 150 && meeting.status !== 'done' && meeting.status !== 'error'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      meeting = await api.get(meeting.id);
    }
    // The loop also ends on an error or when its tries run out; both stop here, before the reports
    // are compared.
    expect(meeting.status).toBe('done');
    // The "&" and the quotes make the name show whether escaping works on a stored record.
    await api.update(meeting.id, { speakers: { SPEAKER_00: 'มะลิ & "ต้น"' } });
    // Read again so that the returned meeting holds the new speaker name.
    return api.get(meeting.id);
  }

  it('both reports carry the whole record', async () => {
    const meeting = await processedMeeting();
    const summary = meeting.summary!;
    const segments = meeting.segments!;
    // Without segments the transcript checks would have nothing to find: `match` returns null when
    // there is no hit.
    expect(segments.length).toBeGreaterThan(0);

    // `toContain` on an array needs an equal element, so each text must fill a whole line together
    // with its mark, such as "• ".
    const lines = meetingToText(meeting).split('\n');
    expect(lines[0]).toBe(meeting.title);
    expect(lines).toContain(summary.overview);
    for (const point of summary.key_points) expect(lines).toContain(`• ${point}`);
    for (const decision of summary.decisions) expect(lines).toContain(`✔ ${decision}`);
    for (const question of summary.open_questions) expect(lines).toContain(`? ${question}`);
    // Only tasks are numbered, so lines starting like "1. " are counted against the action items.
    expect(lines.filter((l) => /^\d+\. /.test(l))).toHaveLength(summary.action_items.length);

    const brief = meetingToHtml(meeting, false);
    const full = meetingToHtml(meeting, true);
    expect(brief.startsWith(HEAD)).toBe(true);
    expect(brief).not.toContain(TRANSCRIPT);
    expect(full.match(/<p class=seg>/g)).toHaveLength(segments.length);
    // The ampersand and both quotes are escaped. The name shows up only if a segment belongs to
    // `SPEAKER_00`.
    expect(full).toContain(' <b>มะลิ &amp; &quot;ต้น&quot;:</b> ');
    // Outside the markup, no raw "<" or ">" is left from the record.
    const texts = full.replace(/<\/?[a-z0-9]+(?: [^<>]*)?>|<!DOCTYPE html>/g, '');
    // Escaped signs such as "&lt;" contain neither character and pass.
    expect(texts).not.toMatch(/[<>]/);
  });
});
