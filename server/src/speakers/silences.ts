import type { Silence } from '../media/ffmpeg';
import { SAMPLE_RATE } from './wav';

/** ffmpeg's silencedetect=noise=-35dB:d=0.4 on 16-bit samples: |sample| below this is quiet. */
const NOISE = Math.trunc(10 ** (-35 / 20) * 32767);
const MIN_QUIET = Math.round(0.4 * SAMPLE_RATE);

/** How far the samples have been read. */
export interface Heard {
  /** Seconds read. */
  sec: number;
  /** The silences that ended since the last report. */
  silences: Silence[];
  /** Where the quiet run that goes on at `sec` began, if one does. */
  quietSince?: number;
}

/**
 * The silences of 16-bit samples fed in order: runs of at least 0.4 s of quiet samples, found as
 * ffmpeg's silencedetect finds them, in seconds from the first sample.
 */
export class SilenceFinder {
  readonly silences: Silence[] = [];
  private seen = 0;
  private reported = 0;
  /** Quiet samples in a row up to `seen`. */
  private quiet = 0;

  add(samples: Int16Array, count: number): void {
    let quiet = this.quiet;
    for (let i = 0; i < count; i++) {
      const sample = samples[i];
      if (sample < NOISE && sample > -NOISE) quiet++;
      else {
        if (quiet >= MIN_QUIET) this.push(this.seen + i - quiet, this.seen + i);
        quiet = 0;
      }
    }
    this.quiet = quiet;
    this.seen += count;
  }

  /** What was heard since the last report. */
  report(): Heard {
    const silences = this.silences.slice(this.reported);
    this.reported = this.silences.length;
    const sec = this.seen / SAMPLE_RATE;
    return this.quiet
      ? { sec, silences, quietSince: (this.seen - this.quiet) / SAMPLE_RATE }
      : { sec, silences };
  }

  /** The silences, one that lasts to the end included. */
  end(): Silence[] {
    if (this.quiet >= MIN_QUIET) this.push(this.seen - this.quiet, this.seen);
    this.quiet = 0;
    return this.silences;
  }

  private push(first: number, end: number) {
    this.silences.push({ start: first / SAMPLE_RATE, end: end / SAMPLE_RATE });
  }
}
