import type { ExportFormat, Meeting } from '../meetings/record';
import { downloadFile } from '../platform/files';
import { htmlToPdf } from '../platform/pdf';
import { shareFile, shareText } from '../platform/share';
import { api } from '../session/api';
import { inThai } from '../ui/messageOf';
import { meetingToHtml, meetingToText } from './report';

// The converter, the file move and the share calls fail with the libraries' English messages.
const PDF_FAILED = 'สร้างไฟล์ PDF ไม่สำเร็จ ลองใหม่อีกครั้ง';
const SHARE_FAILED = 'เปิดหน้าแชร์ไม่ได้ ลองใหม่อีกครั้ง';
const DOWNLOAD_FAILED = 'ดาวน์โหลดไฟล์ไม่สำเร็จ ลองใหม่อีกครั้ง';

const EXPORT_TYPES: Record<ExportFormat, string> = {
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  md: 'text/markdown',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

async function inThaiOr<T>(operation: Promise<T>, fallback: string): Promise<T> {
  try {
    return await operation;
  } catch (e) {
    throw inThai(e, fallback);
  }
}

/** Sends the text report through the system share, with the title as the dialog's title. */
export async function shareAsText(meeting: Meeting): Promise<void> {
  await inThaiOr(shareText(meeting.title, meetingToText(meeting)), SHARE_FAILED);
}

/** "meeting-{id}"; anything that could leave the folder is replaced. */
const fileName = (id: string) => `meeting-${id.replace(/[^\w.-]/g, '_')}`;

/** Makes the PDF report, with or without the transcript, and opens the share sheet for it. */
export async function shareAsPdf(meeting: Meeting, fullTranscript: boolean): Promise<void> {
  const name = `${fileName(meeting.id)}${fullTranscript ? '-full' : ''}`;
  const path = await inThaiOr(
    htmlToPdf({ html: meetingToHtml(meeting, fullTranscript), fileName: name, padding: 24 }),
    PDF_FAILED,
  );
  // The browser's print dialog has already handed the PDF over.
  if (path === null) return;
  await inThaiOr(
    shareFile({
      uri: path.startsWith('file://') ? path : `file://${path}`,
      mimeType: 'application/pdf',
      name,
      extension: 'pdf',
      title: meeting.title,
    }),
    SHARE_FAILED,
  );
}

/** Downloads the server's export of the meeting and hands it on as a file (on the web: saves it). */
export async function shareExport(meeting: Meeting, format: ExportFormat): Promise<void> {
  const name = fileName(meeting.id);
  const source = await api.exportSource(meeting.id, format);
  const uri = await inThaiOr(downloadFile(source, `${name}.${format}`), DOWNLOAD_FAILED);
  await inThaiOr(
    shareFile({
      uri,
      mimeType: EXPORT_TYPES[format],
      name,
      extension: format,
      title: meeting.title,
    }),
    SHARE_FAILED,
  );
}
