// The transcript as subtitles: SubRip (SRT) and WebVTT.
import type { Meeting, Segment } from '@vemro/api';
import { speakerName } from '../../../src/ui/format';

/** "HH:MM:SS{sep}mmm" of a time in seconds, to the nearest millisecond. */
function timestamp(seconds: number, sep: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${sep}${pad(ms % 1000, 3)}`;
}

/** A cue's lines: a blank line would end the cue, so none is kept. */
const cueText = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');

/**
 * The segments that make a cue (an empty text makes none), with their display names, in order of
 * start as both formats want them.
 */
function cues(meeting: Meeting): (Segment & { name: string })[] {
  return (meeting.segments ?? [])
    .map((seg) => ({
      ...seg,
      text: cueText(seg.text),
      name: speakerName(seg.speaker, meeting.speakers),
    }))
    .filter((cue) => cue.text)
    .sort((a, b) => a.start - b.start);
}

/** SubRip: numbered cues, "Speaker: text" where the speaker is known. */
export function meetingToSrt(meeting: Meeting): string {
  return cues(meeting)
    .map(
      (cue, i) =>
        `${i + 1}\n${timestamp(cue.start, ',')} --> ${timestamp(cue.end, ',')}\n` +
        `${cue.name ? `${cue.name}: ` : ''}${cue.text}\n`,
    )
    .join('\n');
}

/** Text as WebVTT cue text or annotation: "&", "<" and ">" as character references. */
const vttEscape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** WebVTT: each cue's speaker as its voice tag ("<v Name>"). */
export function meetingToVtt(meeting: Meeting): string {
  const body = cues(meeting).map(
    (cue) =>
      `${timestamp(cue.start, '.')} --> ${timestamp(cue.end, '.')}\n` +
      `${cue.name ? `<v ${vttEscape(cue.name)}>` : ''}${vttEscape(cue.text)}\n`,
  );
  return ['WEBVTT\n', ...body].join('\n');
}
