import type { Meeting } from '../meetings/record';
import { htmlToPdf } from '../platform/pdf';
import { shareFile, shareText } from '../platform/share';
import { inThai } from '../ui/messageOf';
import { meetingToHtml, meetingToText } from './report';

// The converter, the file move and the share calls fail with the libraries' English messages.
const PDF_FAILED = 'สร้างไฟล์ PDF ไม่สำเร็จ ลองใหม่อีกครั้ง';
const SHARE_FAILED = 'เปิดหน้าแชร์ไม่ได้ ลองใหม่อีกครั้ง';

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

/** "meeting-{id}" or "meeting-{id}-full"; anything that could leave the folder is replaced. */
function pdfName(id: string, fullTranscript: boolean): string {
  return `meeting-${id.replace(/[^\w.-]/g, '_')}${fullTranscript ? '-full' : ''}`;
}

/** Makes the PDF report, with or without the transcript, and opens the share sheet for it. */
export async function shareAsPdf(meeting: Meeting, fullTranscript: boolean): Promise<void> {
  const name = pdfName(meeting.id, fullTranscript);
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
      title: meeting.title,
    }),
    SHARE_FAILED,
  );
}
