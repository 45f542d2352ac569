import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { wavHeader } from '../src/meetings/parts';
import { random } from './random';

/** One synthetic speaker: an espeak-ng Thai voice variant, pitch (0–99) and words per minute. */
export interface Voice {
  variant: string;
  pitch: number;
  speed: number;
}

/** A stretch of reference speech by one speaker (index into the voices). */
export interface Turn {
  start: number;
  end: number;
  speaker: number;
}

export interface MeetingPlan {
  voices: Voice[];
  /** Speaker and length in seconds of each turn, in order; a pause after it overrides `gapSec`. */
  turns: PlannedTurn[];
  /** Pause between turns, seconds; below 0 the next voice starts before this one ends. */
  gapSec?: [number, number];
  /** Standard deviation of the added room noise (full scale = 1). */
  noise?: number;
  /** Pink noise instead, this many dB below the level of the speech. */
  snrDb?: number;
  /**
   * Each turn starts somewhere in the first 2 s of its first sentence, so that short turns are
   * not the same few sentence openings said again and again, sample for sample.
   */
  startsMidSentence?: boolean;
  seed?: number;
}

export interface PlannedTurn {
  speaker: number;
  sec: number;
  pauseSec?: number;
}

const RATE = 16_000;

const SENTENCES = [
  'สวัสดีครับ วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่',
  'ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า',
  'คุณสมชายช่วยเตรียมเอกสารงบประมาณภายในวันศุกร์นะครับ',
  'ผมจะส่งรายงานการตลาดให้ทุกคนภายในสัปดาห์หน้า',
  'เรื่องทีมขายจะเพิ่มคนหรือไม่ ยังไม่ได้ข้อสรุป',
  'งบประมาณการตลาดควรเพิ่มขึ้นอีกร้อยละสิบ',
  'ลูกค้าต้องการให้ส่งมอบงานเร็วขึ้นกว่าเดิมหนึ่งสัปดาห์',
  'ฉันคิดว่าเราควรทดสอบระบบให้เสร็จก่อนวันจันทร์',
  'ฝ่ายบัญชีขอให้สรุปค่าใช้จ่ายทั้งหมดภายในสิ้นเดือน',
  'ถ้าไม่มีใครคัดค้าน เราจะเริ่มโครงการนี้ทันที',
  'ขอบคุณทุกคนที่มาประชุมในวันนี้ครับ',
  'พรุ่งนี้ช่วงบ่ายเราจะนัดคุยกับทีมออกแบบอีกครั้ง',
];

/** Speech of one sentence in one voice at 16 kHz, without its leading and trailing silence. */
function speak(voice: Voice, text: string): Float32Array {
  const wav = execFileSync('espeak-ng', [
    '-v',
    `th+${voice.variant}`,
    '-p',
    String(voice.pitch),
    '-s',
    String(voice.speed),
    '--stdout',
    text,
  ]);
  const rate = wav.readUInt32LE(24);
  const data = wav.indexOf('data', 12) + 8;
  const count = Math.floor((wav.length - data) / 2);
  const ratio = rate / RATE;
  const out = new Float32Array(Math.floor(count / ratio));
  for (let i = 0; i < out.length; i++) {
    const at = i * ratio;
    const j = Math.floor(at);
    const a = wav.readInt16LE(data + 2 * j) / 32768;
    const b = j + 1 < count ? wav.readInt16LE(data + 2 * (j + 1)) / 32768 : 0;
    out[i] = a + (b - a) * (at - j);
  }
  let first = 0;
  let last = out.length;
  while (first < last && Math.abs(out[first]) < 0.01) first++;
  while (last > first && Math.abs(out[last - 1]) < 0.01) last--;
  return out.subarray(first, last);
}

/** Root mean square of the sentences' samples. */
function rms(sentences: Float32Array[]): number {
  let sum = 0;
  let count = 0;
  for (const s of sentences) for (const x of s) sum += x * x;
  for (const s of sentences) count += s.length;
  return Math.sqrt(sum / Math.max(1, count));
}

/** Noise of the room: low-passed white noise, or pink noise of a given level (Kellet's filter). */
function roomNoise(rand: () => number, plan: MeetingPlan, speechRms: number): () => number {
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  if (plan.snrDb === undefined) {
    const level = 3 * (plan.noise ?? 0.003);
    let low = 0;
    return () => (low = 0.9 * low + 0.1 * gauss()) * level;
  }
  const b = [0, 0, 0];
  const pink = () => {
    const white = gauss();
    b[0] = 0.99765 * b[0] + white * 0.099046;
    b[1] = 0.963 * b[1] + white * 0.2965164;
    b[2] = 0.57 * b[2] + white * 1.0526913;
    return b[0] + b[1] + b[2] + white * 0.1848;
  };
  let sum = 0;
  for (let i = 0; i < RATE; i++) sum += pink() ** 2;
  const level = speechRms / 10 ** (plan.snrDb / 20) / Math.sqrt(sum / RATE);
  return () => pink() * level;
}

/**
 * Writes a meeting as a 16 kHz mono 16-bit WAV, turn by turn (each turn made of whole sentences of
 * its voice, cut to length), with room noise throughout; returns the reference speech turns.
 */
export function synthesizeMeeting(
  file: string,
  plan: MeetingPlan,
): { turns: Turn[]; durationSec: number } {
  const rand = random(plan.seed ?? 1);
  const [gapMin, gapMax] = plan.gapSec ?? [0.2, 0.6];
  const spoken = plan.voices.map((voice) => SENTENCES.map((text) => speak(voice, text)));
  // the mean gain below is 0.9
  const noise = roomNoise(rand, plan, 0.9 * rms(spoken.flat()));
  const fd = fs.openSync(file, 'w');
  let written = 0;
  const write = (samples: Float32Array) => {
    const out = Buffer.alloc(samples.length * 2);
    for (let i = 0; i < samples.length; i++) {
      const value = samples[i] + noise();
      out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32767))), i * 2);
    }
    fs.writeSync(fd, out, 0, out.length, 44 + written * 2);
    written += samples.length;
  };
  const turns: Turn[] = [];
  // the last turn's speech waits until the next one's start is known, which may overlap it
  let pending = new Float32Array(Math.round(0.5 * RATE));
  try {
    for (const [index, turn] of plan.turns.entries()) {
      const want = Math.round(turn.sec * RATE);
      const speech = new Float32Array(want);
      const gain = 0.6 + 0.6 * rand();
      let skip = plan.startsMidSentence ? Math.floor(rand() * 2 * RATE) : 0;
      for (let filled = 0; filled < want;) {
        const whole = spoken[turn.speaker][Math.floor(rand() * SENTENCES.length)];
        const sentence = whole.subarray(Math.min(skip, Math.max(0, whole.length - RATE)));
        skip = 0;
        const take = Math.min(sentence.length, want - filled);
        for (let i = 0; i < take; i++) speech[filled + i] = sentence[i] * gain;
        filled += take + Math.round(0.15 * RATE);
      }
      const previous = plan.turns[index - 1];
      const pause = previous?.pauseSec ?? (index ? gapMin + (gapMax - gapMin) * rand() : 0);
      const overlap = Math.min(Math.round(-pause * RATE), pending.length, want);
      if (overlap > 0) {
        pending
          .subarray(pending.length - overlap)
          .forEach((x, i, tail) => (tail[i] = x + speech[i]));
        write(pending);
      } else {
        write(pending);
        write(new Float32Array(Math.round(pause * RATE)));
      }
      const start = (written - Math.max(0, overlap)) / RATE;
      turns.push({ start, end: start + want / RATE, speaker: turn.speaker });
      pending = speech.subarray(Math.max(0, overlap));
    }
    write(pending);
    write(new Float32Array(Math.round(0.5 * RATE)));
    fs.writeSync(fd, wavHeader(written * 2), 0, 44, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { turns, durationSec: written / RATE };
}

/**
 * Turns that switch between the voices in a shuffled order, each `min`–`max` seconds long; with
 * `shares`, each voice takes turns in proportion to its share, and may go on after a pause.
 */
export function randomTurns(
  speakers: number,
  totalSec: number,
  [min, max]: [number, number],
  seed: number,
  shares?: number[],
): PlannedTurn[] {
  const rand = random(seed);
  const turns: PlannedTurn[] = [];
  const weights = shares ?? new Array<number>(speakers).fill(1);
  const pick = (last: number) => {
    const not = shares ? -1 : last;
    const sum = weights.reduce((t, w, s) => t + (s === not ? 0 : w), 0);
    let at = rand() * sum;
    for (let s = 0; s < speakers; s++) if (s !== not && (at -= weights[s]) < 0) return s;
    return (last + 1) % speakers;
  };
  let total = 0;
  let last = -1;
  for (let i = 0; total < totalSec; i++) {
    // Every voice speaks once before any turn order is left to chance.
    const speaker = i < speakers ? i : speakers > 1 ? pick(last) : 0;
    const sec = min + (max - min) * rand() * rand();
    turns.push({ speaker, sec });
    total += sec;
    last = speaker;
  }
  return turns;
}
