// The shared page: the meeting's report as the PDF lays it out, with a player when allowed.
import type { Meeting } from '@vemro/api';
import { esc, meetingToHtml } from '../../../src/export/report';
import { TEXT } from '../texts';

const HEAD =
  '<meta name="robots" content="noindex, nofollow">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<style>audio { width: 100%; margin: 12px 0 4px; } @media print { audio { display: none; } }</style>';

/** The page of a link; `audio` is the player's address, absent when the link has no audio. */
export function sharedPage(meeting: Meeting, transcript: boolean, audio?: string): string {
  const report = meetingToHtml(meeting, transcript);
  const head = `${HEAD}<title>${esc(meeting.title)}</title></head>`;
  const player = audio ? `<audio controls preload="metadata" src="${esc(audio)}"></audio>\n` : '';
  // functions as replacements: a "$" in the texts stays as it is
  return report.replace('</head>', () => head).replace('</h1>\n', () => `</h1>\n${player}`);
}

/** The one page of every link that cannot be opened: revoked, expired or never made. */
export const GONE_PAGE =
  '<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">' +
  HEAD +
  `<title>${TEXT.linkGone}</title>` +
  '<style>body { font-family: "Sarabun", "Thonburi", "Noto Sans Thai", sans-serif; color: #1E2A36;' +
  ' padding: 48px 24px; text-align: center; }</style>' +
  `</head><body><h1>${TEXT.linkGone}</h1></body></html>`;
