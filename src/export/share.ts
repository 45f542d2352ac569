import type { Meeting } from '../meetings/record';
import { htmlToPdf } from '../platform/pdf';
import { shareFile, shareText } from '../platform/share';
import { meetingToHtml, meetingToText } from './report';

/** Sends the text report through the system share, with the title as the dialog's title. */
export async function shareAsText(meeting: Meeting): Promise<void> {
  await shareText(meeting.title, meetingToText(meeting));
}

/** "meeting-{id}" or "meeting-{id}-full"; anything that could leave the folder is replaced. */
function pdfName(id: string, fullTranscript: boolean): string {
  return `meeting-${id.replace(/[^\w.-]/g, '_')}${fullTranscript ? '-full' : ''}`;
}

/** Makes the PDF report, with or without the transcript, and opens the share sheet for it. */
export async function shareAsPdf(meeting: Meeting, fullTranscript: boolean): Promise<void> {
  const name = pdfName(meeting.id, fullTranscript);
  const path = await htmlToPdf({
    html: meetingToHtml(meeting, fullTranscript),
    fileName: name,
    padding: 24,
  });
  // The browser's print dialog has already handed the PDF over.
  if (path === null) return;
  await shareFile({
    uri: path.startsWith('file://') ? path : `file://${path}`,
    mimeType: 'application/pdf',
    name,
    title: meeting.title,
  });
}
