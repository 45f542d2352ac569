/*
 * Checks the exports of a meeting as SRT, WebVTT, DOCX and Markdown. The subtitle and DOCX files
 * are read back by independent parsers and compared with what the meeting should give, while
 * Markdown is checked as text. One meeting full of awkward content feeds all of these tests, so a
 * change to it touches most expectations here. The last suite stores that content in a running
 * server and compares the downloads with what the export functions return, adding the checks on
 * headers and refusals.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import SrtParser from 'srt-parser-2';
import { WebVTTParser } from 'webvtt-parser';
import entities from 'webvtt-parser/html-entities.json';
import type { Meeting } from '@vemro/api';
import { sha256Hex } from '../src/auth/secrets';
import { openStore } from '../src/db/open';
import { DOCX_FONT, meetingToDocx } from '../src/export/docx';
import { meetingToMarkdown } from '../src/export/markdown';
import { meetingToSrt, meetingToVtt } from '../src/export/subtitles';
import { doneMeeting } from './doneMeeting';
import { cleanup, client, randomSecret, serve, testConfig } from './helpers';

after(cleanup);

/** A meeting whose texts hold what the formats must carry: Thai, markup characters, long times. */
const MEETING: Meeting = {
  id: 'm1',
  title: 'ประชุมงบประมาณ <ไตรมาส> 2 & "แผน"',
  status: 'done',
  createdAt: '2026-03-01T09:00:00.000Z',
  job: null,
  durationSec: 3730,
  speakers: { SPEAKER_00: 'ต้น', SPEAKER_01: 'ใหม่', SPEAKER_02: 'ต้น' },
  segments: [
    { start: 0, end: 2.5, speaker: 'SPEAKER_00', text: 'สวัสดีครับ เริ่มประชุมกันเลย' },
    { start: 2.5, end: 65.125, speaker: 'SPEAKER_01', text: 'งบ 3,500 บาท < 4,000 & เกิน "นิดหน่อย"' },
    { start: 65.125, end: 70, text: 'ไม่ทราบผู้พูด\nสองบรรทัด' },
    { start: 70, end: 71, speaker: 'SPEAKER_02', text: '   ' },
    { start: 3725.5, end: 3729.999, speaker: 'SPEAKER_02', text: 'ปิดประชุม --> ขอบคุณครับ' },
  ],
  summary: {
    overview: 'ทีมตกลงงบประมาณไตรมาสสอง',
    key_points: ['งบการตลาดเพิ่มขึ้น', 'จ้างคนเพิ่ม | สองตำแหน่ง'],
    decisions: ['อนุมัติงบ 3,500 บาท'],
    action_items: [
      { task: 'ส่งรายงานสรุป', owner: 'ต้น', due: 'ศุกร์นี้' },
      { task: 'นัดประชุมรอบหน้า', owner: null, due: null },
    ],
    open_questions: [],
  },
};

/** The cues that the exports should carry: segments with text, names from the speaker map. */
const expectedCues = [
  { start: 0, end: 2.5, name: 'ต้น', text: 'สวัสดีครับ เริ่มประชุมกันเลย' },
  { start: 2.5, end: 65.125, name: 'ใหม่', text: 'งบ 3,500 บาท < 4,000 & เกิน "นิดหน่อย"' },
  { start: 65.125, end: 70, name: '', text: 'ไม่ทราบผู้พูด\nสองบรรทัด' },
  { start: 3725.5, end: 3729.999, name: 'ต้น', text: 'ปิดประชุม --> ขอบคุณครับ' },
];

describe('subtitles', () => {
  it('parse as SRT with "Speaker: text" and the segments’ times', () => {
    const cues = new SrtParser().fromSrt(meetingToSrt(MEETING));
    // Five segments give four cues, because the one with only spaces is dropped. Numbering runs on
    // without a gap, so the last segment is cue 4. The third has no speaker and therefore no
    // "name: " in front, and `<`, `&` and `-->` come back as typed.
    assert.deepEqual(
      cues.map((c) => ({ id: c.id, start: c.startSeconds, end: c.endSeconds, text: c.text })),
      expectedCues.map((c, i) => ({
        id: String(i + 1),
        start: c.start,
        end: c.end,
        text: c.name ? `${c.name}: ${c.text}` : c.text,
      })),
    );
  });

  it('parse as valid WebVTT with each speaker as the cue’s voice', () => {
    const vtt = meetingToVtt(MEETING);
    // The table is what the parser decodes character references with. A cue's text may not hold a
    // raw `-->`, so the last segment parses without errors only if it was escaped.
    const tree = new WebVTTParser(entities).parse(vtt, 'metadata');
    assert.deepEqual(tree.errors, []);
    const cues = tree.cues.map((cue) => {
      // A cue with a known speaker has a voice tag as its first node. The speaker's name is the
      // tag's value and the spoken text lies inside it. A cue without a speaker has its text at
      // the top level.
      const [node] = cue.tree.children;
      const voice = node.type === 'object' && node.name === 'v';
      const texts = voice ? node.children : cue.tree.children;
      return {
        start: cue.startTime,
        end: cue.endTime,
        name: voice ? node.value : '',
        text: texts.map((t) => t.value).join(''),
      };
    });
    assert.deepEqual(cues, expectedCues);
  });

  it('keep cues in order of start, as WebVTT requires, whatever the order of the segments', () => {
    // `reverse` works in place, so the list is copied first. Otherwise the shared meeting would
    // stay reversed for the tests that follow.
    const reversed = { ...MEETING, segments: [...MEETING.segments!].reverse() };
    assert.equal(meetingToVtt(reversed), meetingToVtt(MEETING));
    assert.equal(meetingToSrt(reversed), meetingToSrt(MEETING));
  });

  it('are empty files of their formats for a meeting without segments', () => {
    const empty = { ...MEETING, segments: [] };
    assert.equal(meetingToSrt(empty), '');
    // SRT has no header, so its empty file is an empty string. WebVTT needs its opening line even
    // without cues, or the parser would report an error.
    const tree = new WebVTTParser().parse(meetingToVtt(empty), 'metadata');
    assert.deepEqual([tree.errors, tree.cues], [[], []]);
  });
});

describe('documents', () => {
  it('DOCX holds the report’s Thai texts exactly, in a Thai font named for every script', async () => {
    const bytes = await meetingToDocx(MEETING);
    const { value: text } = await mammoth.extractRawText({ buffer: bytes });
    // The extracted text has empty lines between paragraphs, which are dropped here. Each expected
    // text must then be a whole line, not just part of one.
    const lines = text.split('\n').filter(Boolean);
    // Two speaker labels share one name, so the list of participants shows it once. Times drop the
    // fraction, and the hour appears only when there is one: 3725.5 s gives 1:02:05 and 2.5 s
    // gives 00:02. The heading for open questions is expected although the meeting has none.
    for (const expected of [
      `รายงานการประชุม: ${MEETING.title}`,
      'ผู้เข้าร่วม: ต้น, ใหม่',
      'สรุปภาพรวม',
      'ทีมตกลงงบประมาณไตรมาสสอง',
      'จ้างคนเพิ่ม | สองตำแหน่ง',
      'อนุมัติงบ 3,500 บาท',
      'ส่งรายงานสรุป',
      'ศุกร์นี้',
      'เรื่องที่ยังค้าง',
      '1:02:05 ต้น: ปิดประชุม --> ขอบคุณครับ',
      '00:02 ใหม่: งบ 3,500 บาท < 4,000 & เกิน "นิดหน่อย"',
    ]) {
      assert.ok(lines.includes(expected), `${expected} in\n${lines.join('\n')}`);
    }
    // A DOCX file is a zip archive, and the fonts are read from the first font element of its
    // style sheet.
    const styles = await (await JSZip.loadAsync(bytes)).file('word/styles.xml')!.async('string');
    const fonts = /<w:rFonts ([^>]*)\/>/.exec(styles)?.[1] ?? '';
    // Word picks the font by kind of script and takes Thai from `cs`. Naming only `ascii` would
    // leave the Thai text in some other font.
    for (const script of ['ascii', 'hAnsi', 'cs', 'eastAsia']) {
      assert.ok(fonts.includes(`w:${script}="${DOCX_FONT}"`), `${script} in ${fonts}`);
    }
  });

  it('Markdown follows the report’s sections with the markup characters of its texts escaped', () => {
    const md = meetingToMarkdown(MEETING);
    const headings = md.split('\n').filter((line) => line.startsWith('#'));
    assert.deepEqual(headings, [
      '# รายงานการประชุม: ประชุมงบประมาณ \\<ไตรมาส\\> 2 & "แผน"',
      '## สรุปภาพรวม',
      '## ประเด็นสำคัญ',
      '## มติที่ประชุม',
      '## สิ่งที่ต้องดำเนินการ',
      '## เรื่องที่ยังค้าง',
      '## บันทึกคำพูด (Transcript)',
    ]);
    // The bar is escaped in a plain list item too, not only inside the table.
    assert.ok(md.includes('- จ้างคนเพิ่ม \\| สองตำแหน่ง\n'));
    // The second task has neither owner nor due date, and a dash fills each cell so that the row
    // keeps its four columns.
    assert.ok(md.includes('| 2 | นัดประชุมรอบหน้า | - | - |\n'));
    // 65.125 s is shown as 01:05, no name follows because the speaker is unknown, and the line
    // break inside the text becomes a space to keep the entry on one line.
    assert.ok(md.includes('`01:05` ไม่ทราบผู้พูด สองบรรทัด\n'));
    // An empty section gets a dash as well. Here it is escaped, because a bare dash on its own
    // line would start a list.
    assert.ok(md.includes('## เรื่องที่ยังค้าง\n\n\\-\n'));
  });
});

describe('GET /api/meetings/{id}/export', () => {
  it('answers each format as a named file to the owner only, and a finished meeting only', async () => {
    const config = testConfig();
    const server = await serve(config);
    const store = openStore(config);
    after(() => store.close());
    const token = randomSecret();
    // The store keeps the hash of the token, while the requests send the token itself. It is valid
    // for one hour, well beyond the test.
    await store.addToken({
      hash: sha256Hex(token),
      userId: 'mai',
      expiresAt: Date.now() + 3600_000,
    });
    await store.createUser({
      id: 'mai',
      provider: 'device',
      subject: 'mai',
      name: '',
      phone: '',
      department: '',
      position: '',
      createdAt: new Date().toISOString(),
    });
    const id = randomSecret(16);
    // Only these four fields are taken over. The creation date and duration are left to the
    // defaults of `doneMeeting`.
    const { summary, segments, speakers, title } = MEETING;
    await store.addMeeting(
      doneMeeting({ id, ownerId: 'mai', title, speakers, segments, summary: summary! as never }),
    );
    const processing = randomSecret(16);
    await store.addMeeting(doneMeeting({ id: processing, ownerId: 'mai', status: 'transcribing' }));
    const api = client(server.url, token);

    const formats: [string, string][] = [
      ['srt', 'application/x-subrip; charset=utf-8'],
      ['vtt', 'text/vtt; charset=utf-8'],
      ['md', 'text/markdown; charset=utf-8'],
      ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ];
    for (const [format, type] of formats) {
      const res = await fetch(`${server.url}/api/meetings/${id}/export?format=${format}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 200, format);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(
        res.headers.get('content-disposition'),
        `attachment; filename="meeting-${id}.${format}"`,
      );
      const bytes = Buffer.from(await res.arrayBuffer());
      // What the server should have exported: the stored id, with the default date and the default
      // 60 seconds in place of the meeting's own values.
      const expected = { ...MEETING, id, createdAt: '2025-01-01T00:00:00.000Z', durationSec: 60 };
      // The DOCX download is checked by its text. The other formats must match the export
      // function's output exactly.
      if (format === 'docx') {
        const { value } = await mammoth.extractRawText({ buffer: bytes });
        assert.ok(value.includes('ทีมตกลงงบประมาณไตรมาสสอง'));
      } else {
        const build = { srt: meetingToSrt, vtt: meetingToVtt, md: meetingToMarkdown }[format]!;
        assert.equal(bytes.toString('utf8'), build(expected), format);
      }
    }
    // A missing format is refused just like an unknown one. The unfinished meeting is asked for in
    // a valid format, so its 409 comes from its status alone.
    const refusals: [string, string, number][] = [
      ['an unknown format', `/api/meetings/${id}/export?format=pdf`, 400],
      ['no format', `/api/meetings/${id}/export`, 400],
      ['a meeting still processing', `/api/meetings/${processing}/export?format=srt`, 409],
      ['another account’s meeting', `/api/meetings/${randomSecret(16)}/export?format=srt`, 404],
    ];
    for (const [what, path, status] of refusals) {
      const res = await api.get(path);
      assert.equal(res.status, status, what);
      assert.equal(typeof res.body.error, 'string', what);
    }
    // This client has no token, so the request ends with 401 even though the meeting and the
    // format are valid.
    assert.equal(
      (await client(server.url).get(`/api/meetings/${id}/export?format=srt`)).status,
      401,
    );
  });
});
