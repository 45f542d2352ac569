import type { Segment } from '@vemro/api';

/**
 * The segments with one line's text corrected, or restored to what the recogniser heard when
 * `text` is null or the same as that. Times and speaker stay; undefined when there is no such line.
 */
export function withEditedText(
  segments: Segment[],
  index: number,
  text: string | null,
): Segment[] | undefined {
  const line = segments[index];
  if (!line) return undefined;
  const { edited: _edited, original, ...rest } = line;
  const heard = original ?? line.text;
  const next: Segment =
    text === null || text === heard
      ? { ...rest, text: heard }
      : { ...rest, text, edited: true, original: heard };
  return segments.map((segment, i) => (i === index ? next : segment));
}
