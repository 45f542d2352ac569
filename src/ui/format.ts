// Pure formatters for the Thai UI and the reports, and the transcription progress estimate.
import type { Job, MeetingStatus, SpeakerMap } from '../meetings/record';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

export const SPEAKER_PALETTE = [
  '#2E6763',
  '#4A6A8A',
  '#9A6512',
  '#6B5B95',
  '#3F7D4E',
  '#A14E3A',
  '#33658A',
  '#5B6673',
] as const;

export const statusLabel: Record<MeetingStatus, string> = {
  queued: 'รอคิว',
  transcribing: 'กำลังถอดเสียง',
  summarizing: 'กำลังสรุป',
  done: 'เสร็จแล้ว',
  error: 'ผิดพลาด',
};

export interface ProgressEstimate {
  /** seconds since the job started */
  elapsed: number;
  /** fraction done, 0 to 0.99 */
  pct?: number;
  /** estimated seconds still to go */
  left?: number;
}

const UNDER_A_MINUTE = 'ไม่ถึง 1 นาที';

/** x when it is a positive finite number, else 0. */
function nonNegative(x: number): number {
  return Number.isFinite(x) && x > 0 ? x : 0;
}

/**
 * n / d rounded to the nearest whole number, exact halves upwards, for n >= 0 and an
 * integer d. Decided on the exact remainder, so no floating-point error of n / d can
 * move a value across a half.
 */
function roundDiv(n: number, d: number): number {
  const q = Math.floor(n / d);
  const rest = n - q * d; // exact; slightly negative when n / d rounded up to q
  return rest * 2 >= d ? q + 1 : q;
}

/** bytes / unit with one decimal, rounded half up. */
function oneDecimal(bytes: number, unit: number): string {
  const tenths = roundDiv(bytes * 10, unit);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function formatBytes(bytes: number): string {
  const b = nonNegative(bytes);
  if (b < MB) return `${roundDiv(b, KB)} KB`;
  if (b < GB) return `${b < 10 * MB ? oneDecimal(b, MB) : roundDiv(b, MB)} MB`;
  return `${oneDecimal(b, GB)} GB`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function formatClock(seconds: number): string {
  const t = Math.floor(nonNegative(seconds));
  const h = Math.floor(t / 3600);
  const mmss = `${twoDigits(Math.floor((t % 3600) / 60))}:${twoDigits(t % 60)}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

// Making a formatter takes far longer than using one (about a millisecond for "th-TH"), so one is
// kept, and made again only when the phone's time zone has moved.
let dates: { offset: number; format: Intl.DateTimeFormat } | null = null;

function dateFormat(): Intl.DateTimeFormat {
  const offset = new Date().getTimezoneOffset();
  if (dates?.offset !== offset) {
    const format = new Intl.DateTimeFormat('th-TH', {
      day: 'numeric',
      month: 'short',
      year: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    dates = { offset, format };
  }
  return dates.format;
}

/** Makes the date formatter ahead of the first date shown: a browser takes tens of milliseconds. */
export function prepareDateFormat(): void {
  dateFormat();
}

/** The instant in the phone's time zone, as the "th-TH" locale writes it; "" when unparsable. */
export function formatDate(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  return dateFormat().format(date);
}

/** Minutes of a length of at least 60 seconds, rounded half up, as minutes or hours and minutes. */
function minutesText(seconds: number): string {
  const m = roundDiv(seconds, 60);
  return m < 60 ? `${m} นาที` : `${Math.floor(m / 60)} ชม. ${m % 60} นาที`;
}

/** A number of seconds that can be written: not absent, not NaN, not infinitely long. */
function isSeconds(x: number | null | undefined): x is number {
  return typeof x === 'number' && x < Infinity;
}

/** A meeting's length; "" when absent, 0 or not a number. */
export function formatDuration(seconds?: number | null): string {
  if (!isSeconds(seconds) || seconds === 0) return '';
  return seconds < 60 ? UNDER_A_MINUTE : minutesText(seconds);
}

/** A waiting or working time; "" when absent or not a number. */
export function formatWait(seconds?: number | null): string {
  if (!isSeconds(seconds)) return '';
  return seconds < 60 ? UNDER_A_MINUTE : minutesText(seconds);
}

/**
 * How much of a meeting's audio is transcribed: "{done} จาก {length}", in seconds for a meeting
 * under a minute (where both would read "ไม่ถึง 1 นาที"), else in minutes.
 */
export function formatTranscribed(doneSec: number, lengthSec: number): string {
  if (lengthSec >= 60)
    return `${formatWait(nonNegative(doneSec))} จาก ${formatDuration(lengthSec)}`;
  const length = Math.round(nonNegative(lengthSec));
  return `${Math.min(Math.floor(nonNegative(doneSec)), length)} จาก ${length} วินาที`;
}

/** The recording time that freeBytes hold at bytesPerHour. */
export function formatRecordHours(freeBytes: number, bytesPerHour: number): string {
  const hours = nonNegative(freeBytes / bytesPerHour);
  if (hours < 1) return `ประมาณ ${Math.floor(nonNegative((freeBytes * 60) / bytesPerHour))} นาที`;
  const n = Math.floor(hours);
  return `ประมาณ ${n < 100 ? n : new Intl.NumberFormat('th-TH').format(n)} ชม.`;
}

/** Milliseconds of an ISO 8601 text; NaN when absent or unparsable. */
const parseInstant = (text?: string) => (text ? Date.parse(text) : NaN);

export function jobProgress(job?: Job | null, now: number = Date.now()): ProgressEstimate {
  if (!job) return { elapsed: 0 };
  const start = parseInstant(job.startedAt);
  const elapsed = nonNegative((now - start) / 1000);
  const total = job.total ?? 0;
  if (job.stage !== 'transcribing' || !(total > 0)) return { elapsed };

  const done = job.done ?? 0;
  const last = parseInstant(job.lastAt);
  if (!(done > 0) || !Number.isFinite(last) || !Number.isFinite(start)) {
    return { elapsed, pct: Math.min(0.04, elapsed / 3000) };
  }
  const perPart = (last - start) / done;
  const since = nonNegative(now - last);
  const frac = perPart > 0 ? Math.min(0.9, since / perPart) : 0;
  return {
    elapsed,
    pct: Math.min(0.99, (done + frac) / total),
    left: nonNegative((perPart * (total - done) - since) / 1000),
  };
}

export function isProcessing(status?: string | null): boolean {
  return status === 'queued' || status === 'transcribing' || status === 'summarizing';
}

/** The display name of a speaker label; the label itself when the map does not name it. */
export function speakerName(speaker: string | null | undefined, names: SpeakerMap): string {
  if (!speaker) return '';
  return Object.prototype.hasOwnProperty.call(names, speaker) ? names[speaker] : speaker;
}

/** A palette colour chosen by a hash of the text alone. */
export function speakerColor(name: string): string {
  let h = 0;
  for (const char of name) {
    h = (h * 31 + char.charCodeAt(0)) % 2 ** 32;
  }
  return SPEAKER_PALETTE[h % SPEAKER_PALETTE.length];
}
