// The plain-text and HTML reports of a finished meeting.
import { participants, type ActionItem, type Meeting } from '../meetings/record';
import { formatClock, formatDate, formatDuration, speakerName } from '../ui/format';

/**
 * `i` is the number as printed, starting at 1. A task "ก" with only an owner "ต้น" gives "1. ก
 * (ผู้รับผิดชอบ: ต้น)"; with neither detail the brackets go too.
 */
function actionLine(item: ActionItem, i: number): string {
  // Tests for truth, so null, undefined and an empty string are all left out. The HTML table
  // treats the empty string differently.
  const details = [
    item.owner ? `ผู้รับผิดชอบ: ${item.owner}` : '',
    item.due ? `กำหนด: ${item.due}` : '',
  ].filter(Boolean);
  return `${i}. ${item.task}${details.length ? ` (${details.join(', ')})` : ''}`;
}

/** The report as a message: header, participants and the summary's sections. */
export function meetingToText(meeting: Meeting): string {
  // The trim removes the two separating spaces when the duration comes out empty. The empty last
  // entry puts a blank line under the header.
  const lines = [
    meeting.title,
    `${formatDate(meeting.createdAt)}  ${formatDuration(meeting.durationSec)}`.trim(),
    '',
  ];
  const { summary } = meeting;
  // Returns untrimmed: the text ends in a line feed and the title keeps its outer spaces.
  // Participants are left out as well.
  if (!summary) return lines.join('\n');

  const names = participants(meeting.speakers);
  if (names.length) lines.push(`ผู้เข้าร่วม: ${names.join(', ')}`, '');
  lines.push('สรุป', summary.overview, '');
  // Each section adds its own blank line at the end, so an empty list must skip the whole block,
  // or its heading would stand alone.
  if (summary.key_points.length) {
    lines.push('ประเด็นสำคัญ', ...summary.key_points.map((p) => `• ${p}`), '');
  }
  if (summary.decisions.length) {
    lines.push('มติที่ประชุม', ...summary.decisions.map((d) => `✔ ${d}`), '');
  }
  if (summary.action_items.length) {
    lines.push(
      'สิ่งที่ต้องดำเนินการ',
      ...summary.action_items.map((item, i) => actionLine(item, i + 1)),
      '',
    );
  }
  if (summary.open_questions.length) {
    lines.push('เรื่องที่ยังค้าง', ...summary.open_questions.map((q) => `? ${q}`));
  }
  // Drops the blank line left by whichever section came last, and outer spaces of the title and
  // the last text.
  return lines.join('\n').trim();
}

/** Escapes text for HTML content; the apostrophe stays as it is. */
export function esc(text: string): string {
  // "&" has to go first. Replaced later, it would also hit the signs just written, turning "<"
  // into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const MUTED = '<p class=muted>-</p>';

/**
 * Takes raw texts and escapes them here, so callers must not escape them first.
 */
function list(texts: string[]): string {
  return texts.length ? `<ul>${texts.map((t) => `<li>${esc(t)}</li>`).join('')}</ul>` : MUTED;
}

function tasksTable(items: ActionItem[]): string {
  if (!items.length) return MUTED;
  // `??` replaces only null and undefined with "-"; an empty owner or due date stays an empty
  // cell.
  const rows = items.map(
    (item, i) =>
      `<tr><td>${i + 1}</td><td>${esc(item.task)}</td>` +
      `<td>${esc(item.owner ?? '-')}</td><td>${esc(item.due ?? '-')}</td></tr>`,
  );
  return `<table><tr><th>#</th><th>งาน</th><th>ผู้รับผิดชอบ</th><th>กำหนด</th></tr>${rows.join('')}</table>`;
}

/**
 * The class names here must match those written into the markup below: `meta`, `muted`, `seg` and
 * `t`.
 */
const STYLE =
  '<style>\n' +
  '  body { font-family: "Sarabun", "Thonburi", "Noto Sans Thai", sans-serif; color: #1E2A36; padding: 24px; font-size: 13px; line-height: 1.6; }\n' +
  '  h1 { font-size: 20px; margin: 0 0 4px; }\n' +
  '  h2 { font-size: 15px; margin: 20px 0 6px; border-bottom: 2px solid #2E6763; color: #214B48; padding-bottom: 2px; }\n' +
  '  .meta, .muted { color: #666; }\n' +
  '  table { border-collapse: collapse; width: 100%; }\n' +
  '  th, td { border: 1px solid #ccc; padding: 4px 6px; text-align: left; vertical-align: top; }\n' +
  '  th { background: #E4EEEB; }\n' +
  '  .seg { margin: 2px 0; } .t { color: #888; font-variant-numeric: tabular-nums; }\n' +
  '</style>';

/** The one-page report that becomes the PDF, with or without the full transcript. */
export function meetingToHtml(meeting: Meeting, fullTranscript: boolean): string {
  const { summary } = meeting;
  const names = participants(meeting.speakers);
  // Unlike the text report, an empty list keeps its heading, with `MUTED` below it.
  const sections = summary
    ? [
        `<h2>สรุปภาพรวม</h2><p>${esc(summary.overview)}</p>`,
        `<h2>ประเด็นสำคัญ</h2>${list(summary.key_points)}`,
        `<h2>มติที่ประชุม</h2>${list(summary.decisions)}`,
        `<h2>สิ่งที่ต้องดำเนินการ</h2>${tasksTable(summary.action_items)}`,
        `<h2>เรื่องที่ยังค้าง</h2>${list(summary.open_questions)}`,
      ].join('\n')
    : '';
  // With the flag set the heading appears even if the meeting has no segments.
  const transcript = fullTranscript
    ? '<h2>บันทึกคำพูด (Transcript)</h2>' +
      (meeting.segments ?? [])
        .map((seg) => {
          // Falls back to the speaker's id when the map has no name for it. A segment without a
          // speaker gives an empty name, and then the bold part is left out.
          const name = speakerName(seg.speaker, meeting.speakers);
          return (
            `<p class=seg><span class=t>${formatClock(seg.start)}</span>` +
            `${name ? ` <b>${esc(name)}:</b>` : ''} ${esc(seg.text)}</p>`
          );
        })
        .join('')
    : '';
  // Participants, sections and transcript each hold a line of their own even when empty; the tests
  // compare these line feeds exactly. Names are joined first and escaped as one text.
  return (
    '<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">\n' +
    `${STYLE}</head><body>\n` +
    `<h1>รายงานการประชุม: ${esc(meeting.title)}</h1>\n` +
    `<div class=meta>${esc(formatDate(meeting.createdAt))} · ${esc(formatDuration(meeting.durationSec))}</div>\n` +
    `${names.length ? `<div class=meta>ผู้เข้าร่วม: ${esc(names.join(', '))}</div>` : ''}\n` +
    `${sections}\n` +
    `${transcript}\n` +
    '</body></html>'
  );
}
