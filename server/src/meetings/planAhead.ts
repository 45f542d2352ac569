import type { PartPlan } from '../db/store';
import { completePlan } from '../live/livePlan';
import type { Heard } from '../speakers/silences';
import type { Silence } from '../media/ffmpeg';
import { SEAM_OVERLAP_SEC } from './parts';

/** Audio past a part's limit that settles it: the seam, and a second against rounding. */
const SETTLED_SEC = SEAM_OVERLAP_SEC + 1;
/** A quiet run this long goes on as a silence. */
const SILENCE_SEC = 0.4;

const samePart = (a: PartPlan, b: PartPlan | undefined) =>
  !!b && a.start === b.start && a.end === b.end && a.from === b.from;

/**
 * The meeting's plan while the decode goes on: the parts that no audio still to come can change
 * (the plan of the whole audio starts with them), settled as the speaker stage hears the audio,
 * so that each can be transcribed once its audio has been heard; the whole plan once the decode
 * has ended.
 */
export class GrowingPlan {
  /** The parts settled so far; every part once `whole`. */
  parts: PartPlan[];
  /** How many of them have been heard to their end, so that their audio can be read. */
  ready = 0;
  /** The silences known so far: enough to tell the speech in every settled part. */
  silences: Silence[] = [];
  whole = false;
  private readonly ended: Silence[] = [];
  private waiting: (() => void)[] = [];
  /** How far the audio must be heard before the next part may settle. */
  private nextAt: number;

  /** `given`: the parts planned before (a live meeting's), which stay as they are. */
  constructor(
    private readonly given: PartPlan[] | null,
    private readonly partSec: number,
  ) {
    this.parts = given ?? [];
    this.nextAt = (this.parts.at(-1)?.end ?? 0) + partSec + SETTLED_SEC;
  }

  hear({ sec, silences, quietSince }: Heard): void {
    this.ended.push(...silences);
    if (this.whole) return;
    if (sec >= this.nextAt) this.settle(sec, quietSince);
    let ready = this.ready;
    // a little past its end, so that a quiet run at its end is known to be a silence or not
    while (ready < this.parts.length && this.parts[ready].end + SILENCE_SEC <= sec) ready++;
    if (ready === this.ready) return;
    // a quiet run of a silence's length that goes on is one, as far as it has gone
    const going =
      quietSince !== undefined && sec - quietSince >= SILENCE_SEC
        ? [{ start: quietSince, end: sec }]
        : [];
    this.silences = [...this.ended, ...going];
    this.ready = ready;
    this.wake();
  }

  /** Adds the parts that the audio heard up to `sec` settles. */
  private settle(sec: number, quietSince: number | undefined) {
    const plan = completePlan(this.given, sec, this.ended, this.partSec);
    const parts = plan.slice(0, this.parts.length);
    for (const part of plan.slice(parts.length)) {
      const limit = part.start + this.partSec;
      // a quiet run going on may still end in a silence whose middle is a cut before the limit
      const open =
        quietSince !== undefined && quietSince < limit + 1 && (quietSince + sec) / 2 <= limit + 1;
      if (sec < limit + SETTLED_SEC || open) break;
      parts.push(part);
    }
    this.nextAt = (parts.at(-1)?.end ?? 0) + this.partSec + SETTLED_SEC;
    this.parts = parts;
  }

  /**
   * The plan of the whole audio, given its length and silences; should it not start with the
   * parts settled (which the settling rules out), those stay and the rest is planned after them.
   */
  end(durationSec: number, silences: Silence[]): PartPlan[] {
    const plan = completePlan(this.given, durationSec, silences, this.partSec);
    const same = this.parts.every((part, i) => samePart(part, plan[i]));
    this.parts = same ? plan : completePlan(this.parts, durationSec, silences, this.partSec);
    this.silences = silences;
    this.ready = this.parts.length;
    this.whole = true;
    this.wake();
    return this.parts;
  }

  /** Ends the waits without parts to come: the decode has failed. */
  abandon(): void {
    this.whole = true;
    this.wake();
  }

  /** Settles once more parts are ready, or the plan is whole. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake() {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
