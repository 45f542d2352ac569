// The report as Markdown: the sections of the PDF report, then the transcript.
import type { ActionItem, Meeting } from '@vemro/api';
import { participants } from '../../../src/meetings/record';
import { formatClock, formatDate, formatDuration, speakerName } from '../../../src/ui/format';

/** Text as one line of Markdown: its markup characters escaped, line breaks as spaces. */
const md = (text: string) => text.replace(/[\\`*_[\]<>|#]/g, '\\$&').replace(/\s*\n\s*/g, ' ');

/**
 * The hyphen is escaped so that it shows as a dash and does not start an empty list item.
 */
const list = (texts: string[]) =>
  texts.length ? texts.map((t) => `- ${md(t)}`).join('\n') : '\\-';

/**
 * Each cell goes through md, which escapes "|" and joins lines; a raw pipe or line break would
 * break the row.
 */
function tasks(items: ActionItem[]): string {
  if (!items.length) return '\\-';
  const rows = items.map(
    (item, i) =>
      `| ${i + 1} | ${md(item.task)} | ${md(item.owner ?? '-')} | ${md(item.due ?? '-')} |`,
  );
  // Rows are joined by single line breaks, since a blank line would end the table.
  return ['| # | งาน | ผู้รับผิดชอบ | กำหนด |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

export function meetingToMarkdown(meeting: Meeting): string {
  const { summary } = meeting;
  const names = participants(meeting.speakers);
  // Each entry is one Markdown block. They are joined by blank lines at the end, so a list or
  // table must arrive here as a single string.
  const blocks = [
    `# รายงานการประชุม: ${md(meeting.title)}`,
    md(`${formatDate(meeting.createdAt)} · ${formatDuration(meeting.durationSec)}`),
  ];
  if (names.length) blocks.push(`ผู้เข้าร่วม: ${md(names.join(', '))}`);
  if (summary) {
    blocks.push(
      '## สรุปภาพรวม',
      md(summary.overview),
      '## ประเด็นสำคัญ',
      list(summary.key_points),
      '## มติที่ประชุม',
      list(summary.decisions),
      '## สิ่งที่ต้องดำเนินการ',
      tasks(summary.action_items),
      '## เรื่องที่ยังค้าง',
      list(summary.open_questions),
    );
  }
  const segments = meeting.segments ?? [];
  if (segments.length) {
    blocks.push(
      '## บันทึกคำพูด (Transcript)',
      ...segments.map((seg) => {
        // The name is escaped before the bold marks are put around it, so an asterisk in it cannot
        // close them early.
        const name = speakerName(seg.speaker, meeting.speakers);
        return `\`${formatClock(seg.start)}\`${name ? ` **${md(name)}:**` : ''} ${md(seg.text)}`;
      }),
    );
  }
  return `${blocks.join('\n\n')}\n`;
}
