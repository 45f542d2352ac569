import type { Segment } from '@vemro/api';
import { TEXT } from '../texts';

/** A stretch of speech by one found speaker, in seconds. */
export interface SpeakerSpan {
  start: number;
  end: number;
  speaker: number;
}

const overlap = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));

const label = (n: number) => `SPEAKER_${String(n).padStart(2, '0')}`;

/** Shortest shared time (seconds, and share of the new speaker's time) that carries a label over. */
const MIN_SHARED_SEC = 1;
const MIN_SHARED_SHARE = 0.3;

/**
 * Turns found speakers into labels and display names. A speaker who shares most time with a
 * label of the previous run keeps that label and its name (one-to-one, biggest overlap first), so
 * names people chose stay on the same voice; the others get new labels "SPEAKER_NN" and names
 * "ผู้พูด N" in order of first speech, clear of those kept.
 */
export function nameSpeakers(
  segments: Segment[],
  speakerOf: number[],
  previous: { segments: Segment[] | null; speakers: Record<string, string> },
): { segments: Segment[]; speakers: Record<string, string> } {
  const order: number[] = [];
  const time = new Map<number, number>();
  segments.forEach((s, i) => {
    const speaker = speakerOf[i];
    if (speaker < 0) return;
    if (!time.has(speaker)) order.push(speaker);
    time.set(speaker, (time.get(speaker) ?? 0) + s.end - s.start);
  });

  const kept = new Map<number, string>();
  const before = (previous.segments ?? []).filter((s) => s.speaker);
  if (before.length) {
    const shared = new Map<string, number>();
    segments.forEach((s, i) => {
      if (speakerOf[i] < 0) return;
      for (const p of before) {
        const t = overlap(s, p);
        if (t > 0) {
          const key = `${speakerOf[i]}\n${p.speaker}`;
          shared.set(key, (shared.get(key) ?? 0) + t);
        }
      }
    });
    const pairs = [...shared].sort((a, b) => b[1] - a[1]);
    const taken = new Set<string>();
    for (const [key, t] of pairs) {
      const [speakerText, old] = key.split('\n');
      const speaker = Number(speakerText);
      if (kept.has(speaker) || taken.has(old)) continue;
      if (t < MIN_SHARED_SEC && t < MIN_SHARED_SHARE * time.get(speaker)!) continue;
      kept.set(speaker, old);
      taken.add(old);
    }
  }

  const speakers: Record<string, string> = {};
  const labels = new Map<number, string>();
  const usedLabels = new Set(kept.values());
  const usedNames = new Set(
    [...kept.values()].map((old) => previous.speakers[old]).filter(Boolean),
  );
  let next = 0;
  for (const speaker of order) {
    const old = kept.get(speaker);
    if (old) {
      labels.set(speaker, old);
      speakers[old] = previous.speakers[old] ?? TEXT.speaker(labels.size);
      continue;
    }
    while (usedLabels.has(label(next)) || usedNames.has(TEXT.speaker(next + 1))) next++;
    const fresh = label(next);
    usedLabels.add(fresh);
    labels.set(speaker, fresh);
    // Without the previous transcript, a label that comes back keeps the name it had.
    speakers[fresh] = (!before.length && previous.speakers[fresh]) || TEXT.speaker(next + 1);
    usedNames.add(speakers[fresh]);
  }
  return {
    segments: segments.map((s, i) => {
      const { speaker: _engine, ...rest } = s;
      return speakerOf[i] >= 0 ? { ...rest, speaker: labels.get(speakerOf[i])! } : rest;
    }),
    speakers,
  };
}
