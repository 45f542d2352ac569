// The report as a Word document (DOCX): the sections of the PDF report, then the transcript.
import {
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { ActionItem, Meeting } from '@vemro/api';
import { participants } from '../../../src/meetings/record';
import { formatClock, formatDate, formatDuration, speakerName } from '../../../src/ui/format';

/** A font that writes Thai on Windows and macOS alike, named for every script of a run. */
export const DOCX_FONT = 'Tahoma';
const MUTED = '666666';

const heading = (text: string, level: 1 | 2) =>
  new Paragraph({ text, heading: level === 1 ? HeadingLevel.HEADING_1 : HeadingLevel.HEADING_2 });
const muted = (text: string) => new Paragraph({ children: [new TextRun({ text, color: MUTED })] });
/**
 * An empty list becomes a muted dash, so its heading never stands over nothing.
 */
const list = (texts: string[]) =>
  texts.length ? texts.map((text) => new Paragraph({ text, bullet: { level: 0 } })) : [muted('-')];

const cell = (text: string, header = false) =>
  new TableCell({
    children: [new Paragraph({ children: [new TextRun({ text, bold: header })] })],
    ...(header ? { shading: { fill: 'E4EEEB' } } : {}),
  });

/**
 * Returns an array in both cases, so that the caller can spread it among the section's children.
 * The header row is marked as such, which lets Word repeat it when the table runs over a page.
 */
function tasks(items: ActionItem[]) {
  if (!items.length) return [muted('-')];
  return [
    new Table({
      width: { size: 100, type: WidthType.PERCENTAGE },
      rows: [
        new TableRow({
          tableHeader: true,
          children: ['#', 'งาน', 'ผู้รับผิดชอบ', 'กำหนด'].map((t) => cell(t, true)),
        }),
        ...items.map(
          (item, i) =>
            new TableRow({
              children: [String(i + 1), item.task, item.owner ?? '-', item.due ?? '-'].map((t) =>
                cell(t),
              ),
            }),
        ),
      ],
    }),
  ];
}

/** The document's bytes. */
export async function meetingToDocx(meeting: Meeting): Promise<Buffer> {
  const { summary } = meeting;
  const names = participants(meeting.speakers);
  // A meeting without segments gets neither the transcript heading nor any lines. In the same way,
  // a missing summary leaves out all five of its sections, while a summary with empty lists keeps
  // the headings with dashes.
  const segments = meeting.segments ?? [];
  // Word treats Thai as a complex script, with its own font slot and size, so both are set beside
  // the Latin ones; with size alone, Thai text would not follow it. Sizes are in half-points: 22
  // is 11 pt. The Thai language tag is likewise given for both kinds of script.
  const doc = new Document({
    title: meeting.title,
    styles: {
      default: {
        document: {
          run: {
            font: { ascii: DOCX_FONT, hAnsi: DOCX_FONT, cs: DOCX_FONT, eastAsia: DOCX_FONT },
            size: 22,
            sizeComplexScript: 22,
            language: { value: 'th-TH', bidirectional: 'th-TH' },
          },
        },
      },
    },
    sections: [
      {
        children: [
          heading(`รายงานการประชุม: ${meeting.title}`, 1),
          muted(`${formatDate(meeting.createdAt)} · ${formatDuration(meeting.durationSec)}`),
          ...(names.length ? [muted(`ผู้เข้าร่วม: ${names.join(', ')}`)] : []),
          ...(summary
            ? [
                heading('สรุปภาพรวม', 2),
                new Paragraph({ text: summary.overview }),
                heading('ประเด็นสำคัญ', 2),
                ...list(summary.key_points),
                heading('มติที่ประชุม', 2),
                ...list(summary.decisions),
                heading('สิ่งที่ต้องดำเนินการ', 2),
                ...tasks(summary.action_items),
                heading('เรื่องที่ยังค้าง', 2),
                ...list(summary.open_questions),
              ]
            : []),
          ...(segments.length ? [heading('บันทึกคำพูด (Transcript)', 2)] : []),
          ...segments.map((seg) => {
            // Without a name, the line is just the time and the text. The later runs begin with a
            // space because runs are joined with nothing between them.
            const name = speakerName(seg.speaker, meeting.speakers);
            return new Paragraph({
              children: [
                new TextRun({ text: formatClock(seg.start), color: '888888' }),
                ...(name ? [new TextRun({ text: ` ${name}:`, bold: true })] : []),
                new TextRun({ text: ` ${seg.text}` }),
              ],
            });
          }),
        ],
      },
    ],
  });
  // Packs the document in memory, so the whole file is held as one buffer.
  return Packer.toBuffer(doc);
}
