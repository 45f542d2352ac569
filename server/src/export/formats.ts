/*
 * Ties each export format name to its MIME type and builder; the satisfies check fails compilation
 * when a format name has no entry.
 */
import type { ExportFormat as FormatName, Meeting } from '@vemro/api';
import { meetingToDocx } from './docx';
import { meetingToMarkdown } from './markdown';
import { meetingToSrt, meetingToVtt } from './subtitles';

export interface ExportFormat {
  mime: string;
  /**
   * Text formats return a string at once and DOCX a promise, so callers must await the result.
   */
  build(meeting: Meeting): string | Promise<Buffer>;
}

/** The formats a meeting is exported in, by file extension. */
export const EXPORT_FORMATS = {
  srt: { mime: 'application/x-subrip; charset=utf-8', build: meetingToSrt },
  vtt: { mime: 'text/vtt; charset=utf-8', build: meetingToVtt },
  md: { mime: 'text/markdown; charset=utf-8', build: meetingToMarkdown },
  docx: {
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    build: meetingToDocx,
  },
} satisfies Record<FormatName, ExportFormat>;
