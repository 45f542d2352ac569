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
  /** Speaker and length in seconds of each turn, in order. */
  turns: { speaker: number; sec: number }[];
  /** Pause between turns, seconds. */
  gapSec?: [number, number];
  /** Standard deviation of the added room noise (full scale = 1). */
  noise?: number;
  seed?: number;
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

/**
 * Writes a meeting as a 16 kHz mono 16-bit WAV, turn by turn (each turn made of whole sentences of
 * its voice, cut to length), with room noise throughout; returns the reference speech turns.
 */
export function synthesizeMeeting(
  file: string,
  plan: MeetingPlan,
): { turns: Turn[]; durationSec: number } {
  const rand = random(plan.seed ?? 1);
  const noise = plan.noise ?? 0.003;
  const [gapMin, gapMax] = plan.gapSec ?? [0.2, 0.6];
  const spoken = plan.voices.map((voice) => SENTENCES.map((text) => speak(voice, text)));
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let low = 0;
  const write = (speech: Float32Array | null, length: number, gain: number) => {
    const out = Buffer.alloc(length * 2);
    for (let i = 0; i < length; i++) {
      low = 0.9 * low + 0.1 * gauss();
      const value = (speech && i < speech.length ? speech[i] * gain : 0) + noise * 3 * low;
      out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value * 32767))), i * 2);
    }
    fs.writeSync(fd, out, 0, out.length, 44 + written * 2);
    written += length;
  };
  const turns: Turn[] = [];
  try {
    write(null, Math.round(0.5 * RATE), 1);
    for (const turn of plan.turns) {
      const want = Math.round(turn.sec * RATE);
      const speech = new Float32Array(want);
      let filled = 0;
      while (filled < want) {
        const sentence = spoken[turn.speaker][Math.floor(rand() * SENTENCES.length)];
        const take = Math.min(sentence.length, want - filled);
        speech.set(sentence.subarray(0, take), filled);
        filled += take + Math.round(0.15 * RATE);
      }
      const start = written / RATE;
      write(speech, want, 0.6 + 0.6 * rand());
      turns.push({ start, end: written / RATE, speaker: turn.speaker });
      write(null, Math.round((gapMin + (gapMax - gapMin) * rand()) * RATE), 1);
    }
    write(null, Math.round(0.5 * RATE), 1);
    fs.writeSync(fd, wavHeader(written * 2), 0, 44, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { turns, durationSec: written / RATE };
}

/** Turns that switch between the voices in a shuffled order, each `min`–`max` seconds long. */
export function randomTurns(
  speakers: number,
  totalSec: number,
  [min, max]: [number, number],
  seed: number,
): { speaker: number; sec: number }[] {
  const rand = random(seed);
  const turns: { speaker: number; sec: number }[] = [];
  let total = 0;
  let last = -1;
  for (let i = 0; total < totalSec; i++) {
    // Every voice speaks once before any turn order is left to chance.
    let speaker = i < speakers ? i : Math.floor(rand() * speakers);
    if (speaker === last) speaker = (speaker + 1) % speakers;
    const sec = min + (max - min) * rand() * rand();
    turns.push({ speaker, sec });
    total += sec;
    last = speaker;
  }
  return turns;
}
