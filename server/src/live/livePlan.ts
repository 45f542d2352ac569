import type { PartPlan } from '../db/store';
import type { Silence } from '../media/ffmpeg';
import { planParts, SEAM_OVERLAP_SEC } from '../meetings/parts';

const round = (seconds: number) => Math.round(seconds * 100) / 100;

/**
 * The plan of a live meeting grown by the parts of `partSec` whose audio, and the overlap that
 * the next part repeats of it, have arrived within `availableSec`. Parts once planned never move,
 * so that saved parts stay valid as the audio grows; each after the first overlaps the one before.
 */
export function livePlan(plan: PartPlan[] | null, availableSec: number, partSec: number) {
  const parts = [...(plan ?? [])];
  let start = parts.at(-1)?.end ?? 0;
  while (start + partSec + SEAM_OVERLAP_SEC <= availableSec) {
    parts.push({
      start,
      end: round(start + partSec),
      ...(start > 0 ? { from: round(start - SEAM_OVERLAP_SEC) } : {}),
    });
    start = round(start + partSec);
  }
  return parts;
}

/**
 * The whole meeting's plan: `plan` as it stands (a live meeting's parts), followed by the
 * ordinary plan of the audio after it; the ordinary plan alone when there is none.
 */
export function completePlan(
  plan: PartPlan[] | null,
  durationSec: number,
  silences: Silence[],
  partSec: number,
): PartPlan[] {
  const offset = plan?.at(-1)?.end;
  if (!plan || offset === undefined) return planParts(durationSec, silences, partSec);
  if (durationSec <= offset) return plan;
  const later = silences
    .filter((s) => s.end > offset)
    .map((s) => ({ start: Math.max(0, s.start - offset), end: s.end - offset }));
  const rest = planParts(round(durationSec - offset), later, partSec).map((part, index) => ({
    start: round(part.start + offset),
    end: round(part.end + offset),
    // the live part before ended where its length did, not in a silence
    ...(index === 0
      ? { from: round(Math.max(0, offset - SEAM_OVERLAP_SEC)) }
      : part.from === undefined
        ? {}
        : { from: round(part.from + offset) }),
  }));
  return [...plan, ...rest];
}
