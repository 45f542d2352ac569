/*
 * Turns transcript segments into text lines with a clock time and a speaker name, and resolves
 * speaker labels to display names.
 */
import type { Segment } from '@vemro/api';

/** "mm:ss" or "h:mm:ss". */
function clock(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds));
  const h = Math.floor(t / 3600);
  const mm = String(Math.floor((t % 3600) / 60)).padStart(2, '0');
  const ss = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * A label without a display name stands for itself; a segment without a speaker gives "".
 */
export function speakerOf(segment: Segment, speakers: Record<string, string>): string {
  return segment.speaker ? (speakers[segment.speaker] ?? segment.speaker) : '';
}

/** One segment as "[mm:ss] name: text". */
export function transcriptLine(segment: Segment, speakers: Record<string, string>): string {
  const name = speakerOf(segment, speakers);
  return `[${clock(segment.start)}] ${name ? `${name}: ` : ''}${segment.text}`;
}
