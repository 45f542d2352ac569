import fs from 'node:fs';

export const SAMPLE_RATE = 16_000;

/** Where the samples of a 16 kHz mono 16-bit PCM WAV file lie. */
export interface WavInfo {
  dataStart: number;
  samples: number;
}

/** Reads a WAV header; anything but 16 kHz mono 16-bit PCM is refused with a clear error. */
export function readWavInfo(fd: number): WavInfo {
  const head = Buffer.alloc(12);
  fs.readSync(fd, head, 0, 12, 0);
  if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  const size = fs.fstatSync(fd).size;
  const chunk = Buffer.alloc(24);
  let format = false;
  for (let at = 12; at + 8 <= size;) {
    fs.readSync(fd, chunk, 0, 24, at);
    const id = chunk.toString('ascii', 0, 4);
    const length = chunk.readUInt32LE(4);
    if (id === 'fmt ') {
      const pcm = chunk.readUInt16LE(8) === 1 || chunk.readUInt16LE(8) === 0xfffe;
      format =
        pcm &&
        chunk.readUInt16LE(10) === 1 &&
        chunk.readUInt32LE(12) === SAMPLE_RATE &&
        chunk.readUInt16LE(22) === 16;
      if (!format) throw new Error('the WAV file is not 16 kHz mono 16-bit PCM');
    } else if (id === 'data') {
      if (!format) throw new Error('the WAV file has no format before its data');
      // ffmpeg writing to a pipe leaves the size unset; the file's end is then the data's end.
      const available = size - at - 8;
      const bytes = length === 0 || length === 0xffffffff ? available : Math.min(length, available);
      return { dataStart: at + 8, samples: Math.floor(bytes / 2) };
    }
    at += 8 + length + (length % 2);
  }
  throw new Error('the WAV file has no data');
}

const WINDOW_SAMPLES = SAMPLE_RATE * 8;

/**
 * Calls `visit` with every frame of `length` samples (scaled to −1…1), one each `hop` samples,
 * reading the file in windows into reused buffers: memory stays the same whatever the meeting's
 * length. `visit` may keep nothing of the frame. Returns the file's sample count.
 */
export function forEachFrame(
  file: string,
  length: number,
  hop: number,
  visit: (frame: Float32Array, index: number) => void,
): number {
  const fd = fs.openSync(file, 'r');
  try {
    const { dataStart, samples } = readWavInfo(fd);
    const bytes = Buffer.alloc(WINDOW_SAMPLES * 2);
    const work = new Float32Array(WINDOW_SAMPLES + length);
    let have = 0;
    let index = 0;
    for (let offset = 0; offset < samples; offset += WINDOW_SAMPLES) {
      const count = Math.min(WINDOW_SAMPLES, samples - offset);
      const got = Math.floor(fs.readSync(fd, bytes, 0, count * 2, dataStart + offset * 2) / 2);
      for (let i = 0; i < got; i++) work[have + i] = bytes.readInt16LE(i * 2) / 32768;
      have += got;
      let at = 0;
      for (; at + length <= have; at += hop) visit(work.subarray(at, at + length), index++);
      work.copyWithin(0, at, have);
      have -= Math.min(at, have);
      if (got < count) return offset + got;
    }
    return samples;
  } finally {
    fs.closeSync(fd);
  }
}

export function readWavInfoOf(file: string): WavInfo {
  const fd = fs.openSync(file, 'r');
  try {
    return readWavInfo(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A WAV file open for reading while the decode may still be writing it. */
export interface GrowingWav {
  fd: number;
  dataStart: number;
}

const nothing = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread for `ms`: for worker threads only. */
export const waitMs = (ms: number) => void Atomics.wait(nothing, 0, 0, ms);
/** How long a reader ahead of the decode waits before it looks again. */
export const FOLLOW_MS = 2;

/**
 * Opens a WAV file that the decode writes: while `writing()` holds, a file not there yet or
 * without its whole header is waited for. Blocks its thread: for worker threads only.
 */
export function openGrowingWav(file: string, writing: () => boolean): GrowingWav {
  for (;;) {
    const still = writing();
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'r');
      return { fd, dataStart: readWavInfo(fd).dataStart };
    } catch (err) {
      if (fd !== undefined) fs.closeSync(fd);
      if (!still) throw err;
    }
    waitMs(FOLLOW_MS);
  }
}

/** The samples in the file so far; `done`: the decode has ended and the header holds the count. */
export function samplesWritten(wav: GrowingWav, done: boolean): number {
  if (done) return readWavInfo(wav.fd).samples;
  return Math.floor((fs.fstatSync(wav.fd).size - wav.dataStart) / 2);
}

/**
 * Reads `count` samples from sample `first` into `into` at `at`, scaled to −1…1, through `raw`
 * (16-bit samples as the file has them, in the machine's little-endian order). Returns how many
 * were read.
 */
export function readSamples(
  wav: GrowingWav,
  first: number,
  count: number,
  raw: Int16Array,
  into: Float32Array,
  at = 0,
): number {
  const bytes = fs.readSync(wav.fd, raw, 0, count * 2, wav.dataStart + first * 2);
  const got = Math.floor(bytes / 2);
  for (let i = 0; i < got; i++) into[at + i] = raw[i] / 32768;
  return got;
}
