import FFT from 'fft.js';
import { SAMPLE_RATE } from './wav';

/** 25 ms frames every 10 ms. */
export const FRAME = 400;
export const HOP = 160;
export const FRAMES_PER_SEC = SAMPLE_RATE / HOP;

const FFT_SIZE = 512;
const BANDS = 40;
/** Cepstral coefficients c1…c19; c0 (loudness) says nothing about who speaks. */
export const COEFFS = 19;

/** Energy in dB relative to full scale (−100 for digital silence) of the frame at `at`. */
export function frameDb(samples: Float32Array, at: number): number {
  const end = at + FRAME;
  let mean = 0;
  for (let i = at; i < end; i++) mean += samples[i];
  mean /= FRAME;
  let sum = 0;
  for (let i = at; i < end; i++) sum += (samples[i] - mean) ** 2;
  return Math.max(-100, 10 * Math.log10(sum / FRAME + 1e-12));
}

const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);

/** Triangular mel filters as (first bin, weights) pairs. */
function melFilters(low: number, high: number): { first: number; weights: Float64Array }[] {
  // Edges are evenly spaced in mel and held as fractional FFT bins; filter b spans edges b to b +
  // 2, so neighbours overlap.
  const edges = Array.from({ length: BANDS + 2 }, (_, i) =>
    hz(mel(low) + ((mel(high) - mel(low)) * i) / (BANDS + 1)),
  ).map((f) => (f * FFT_SIZE) / SAMPLE_RATE);
  return Array.from({ length: BANDS }, (_, b) => {
    const [left, centre, right] = [edges[b], edges[b + 1], edges[b + 2]];
    const first = Math.ceil(left);
    const last = Math.floor(right);
    const weights = new Float64Array(Math.max(0, last - first + 1));
    for (let bin = first; bin <= last; bin++) {
      weights[bin - first] =
        bin <= centre ? (bin - left) / (centre - left) : (right - bin) / (right - centre);
    }
    return { first, weights };
  });
}

/** Mel-frequency cepstral coefficients of single frames, with every buffer made once. */
export class Mfcc {
  private readonly fft = new FFT(FFT_SIZE);
  /** The frame, windowed; the rest stays zero. */
  private readonly input = new Float64Array(FFT_SIZE);
  private readonly spectrum: number[] = this.fft.createComplexArray() as number[];
  private readonly window = Float64Array.from(
    { length: FRAME },
    (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)),
  );
  /**
   * The upper edge must stay below half the sample rate, because realTransform fills only the
   * first half of the spectrum.
   */
  private readonly filters = melFilters(60, 7600);
  private readonly logMel = new Float64Array(BANDS);
  private readonly dct = Float64Array.from({ length: COEFFS * BANDS }, (_, i) => {
    // Row 0 holds k = 1, which skips c0; index 45 is k = 2, band 5.
    const k = Math.floor(i / BANDS) + 1;
    const n = i % BANDS;
    return Math.cos((Math.PI * k * (n + 0.5)) / BANDS);
  });

  /** Writes c1…c19 of the frame at `at` into `out`. */
  compute(samples: Float32Array, at: number, out: Float64Array): void {
    const { input, spectrum, window, logMel, dct } = this;
    let previous = samples[at];
    for (let i = 0; i < FRAME; i++) {
      const sample = samples[at + i];
      input[i] = (sample - 0.97 * previous) * window[i];
      previous = sample;
    }
    this.fft.realTransform(spectrum, input);
    for (let b = 0; b < BANDS; b++) {
      const { first, weights } = this.filters[b];
      let energy = 1e-10;
      for (let j = 0; j < weights.length; j++) {
        const re = spectrum[2 * (first + j)];
        const im = spectrum[2 * (first + j) + 1];
        energy += weights[j] * (re * re + im * im);
      }
      logMel[b] = Math.log(energy);
    }
    for (let k = 0; k < COEFFS; k++) {
      let sum = 0;
      for (let n = 0; n < BANDS; n++) sum += dct[k * BANDS + n] * logMel[n];
      out[k] = sum;
    }
  }
}
