import fs from 'node:fs/promises';
import path from 'node:path';
import { run } from '../media/ffmpeg';

/**
 * Uploaded media is hostile until proven otherwise. ffmpeg left to guess a format also reads
 * playlists (HLS, ffconcat, SDP) that name other files or addresses, so a "recording" could make
 * the server transcribe its own files. Every ffmpeg call on an uploaded file therefore names the
 * demuxer itself, chosen from the file's first bytes among real audio/video containers, and allows
 * no protocol but file and pipe for anything the demuxer might open.
 */

/** Enough of the head of a file to recognise every container below. */
const HEAD_BYTES = 16;

type Sniffer = (head: Buffer) => boolean;

const ascii = (head: Buffer, at: number, text: string) =>
  head.subarray(at, at + text.length).toString('latin1') === text;

const MOV_BOXES = ['ftyp', 'moov', 'mdat', 'wide', 'free'];

/** An MPEG audio frame header: 11 sync bits, then the layer (0 = ADTS AAC, else MP3). */
const frameLayer = (head: Buffer): number | undefined =>
  head[0] === 0xff && (head[1] & 0xe0) === 0xe0 ? (head[1] >> 1) & 3 : undefined;

/** ffmpeg demuxer names, each with the signature of its container. */
const CONTAINERS: [string, Sniffer][] = [
  ['wav', (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE')],
  ['ogg', (h) => ascii(h, 0, 'OggS')],
  ['flac', (h) => ascii(h, 0, 'fLaC')],
  ['matroska', (h) => h.readUInt32BE(0) === 0x1a45dfa3],
  ['amr', (h) => ascii(h, 0, '#!AMR')],
  ['mov', (h) => MOV_BOXES.some((box) => ascii(h, 4, box))],
  ['aac', (h) => h[0] === 0xff && (h[1] & 0xf6) === 0xf0],
  ['mp3', (h) => (frameLayer(h) ?? 0) !== 0],
];

async function readAt(handle: fs.FileHandle, position: number): Promise<Buffer> {
  const head = Buffer.alloc(HEAD_BYTES);
  const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, position);
  return head.subarray(0, bytesRead);
}

/** The size of a leading ID3v2 tag (MP3 and AAC files often carry one), else 0. */
function id3Size(head: Buffer): number {
  if (head.length < 10 || !ascii(head, 0, 'ID3')) return 0;
  const size =
    ((head[6] & 0x7f) << 21) |
    ((head[7] & 0x7f) << 14) |
    ((head[8] & 0x7f) << 7) |
    (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/** The demuxer for a file, from its first bytes; undefined when it is no known container. */
async function sniffContainer(file: string): Promise<string | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    let head = await readAt(handle, 0);
    const tag = id3Size(head);
    if (tag) head = await readAt(handle, tag);
    if (head.length < 8) return undefined;
    const found = CONTAINERS.find(([, sniff]) => sniff(head));
    // An ID3 tag belongs in front of MPEG audio only.
    if (tag && found && found[0] !== 'mp3' && found[0] !== 'aac') return undefined;
    return found?.[0];
  } finally {
    await handle.close();
  }
}

/**
 * The ffmpeg input arguments for an uploaded or stored media file: the demuxer named explicitly,
 * the protocol whitelist, and `-i` with the file. Undefined when the file is not a known audio or
 * video container; such a file must not reach ffmpeg at all.
 *
 * The file is named with the "file:" protocol and an absolute path of the server's own making, so
 * no part of it can be read as another protocol. (Not a pipe: MP4 recordings keep their index at
 * the end, and ffmpeg cannot seek back in a pipe.) Put the result in place of `-i <file>`.
 */
export async function safeInput(
  file: string,
): Promise<{ demuxer: string; args: string[] } | undefined> {
  const demuxer = await sniffContainer(file);
  if (!demuxer) return undefined;
  return {
    demuxer,
    args: ['-protocol_whitelist', 'file,pipe', '-f', demuxer, '-i', `file:${path.resolve(file)}`],
  };
}

/** Longest time that reading the head and one second of an upload may take. */
const PROBE_MS = 30_000;

export interface Probe {
  /** ffmpeg's name of the container, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  format: string;
  hasVideo: boolean;
  /** Length from the container's header; 0 when the header does not say. */
  durationSec: number;
}

/** What ffmpeg makes of a file: undefined unless it is a known container with decodable audio. */
export async function probeAudio(ffmpeg: string, file: string): Promise<Probe | undefined> {
  const input = await safeInput(file);
  if (!input) return undefined;
  let result: Awaited<ReturnType<typeof run>>;
  try {
    result = await run(
      ffmpeg,
      [...input.args, '-map', '0:a:0', '-t', '1', '-f', 'null', '-'],
      /Input #0|Stream #0|Duration: /,
      AbortSignal.timeout(PROBE_MS),
    );
  } catch (err) {
    // A file that keeps ffmpeg busy this long for one second of audio is no recording.
    if ((err as Error).name === 'AbortError') return undefined;
    throw err;
  }
  const { code, lines } = result;
  if (code !== 0) return undefined;
  const log = lines.join('\n');
  const format = /Input #0, ([^\s]+), from/.exec(log)?.[1] ?? '';
  const hasVideo = lines.some(
    (line) => /Stream #0:\d+.*: Video: /.test(line) && !line.includes('attached pic'),
  );
  const length = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(log);
  const durationSec = length
    ? Number(length[1]) * 3600 + Number(length[2]) * 60 + Number(length[3])
    : 0;
  return { format, hasVideo, durationSec };
}

const MIME_BY_FORMAT: [RegExp, string, string?][] = [
  [/^mov,mp4/, 'audio/mp4', 'video/mp4'],
  [/^mp3/, 'audio/mpeg'],
  [/^wav/, 'audio/wav'],
  [/^ogg/, 'audio/ogg'],
  [/^matroska,webm/, 'audio/webm', 'video/webm'],
  [/^amr/, 'audio/amr'],
  [/^aac/, 'audio/aac'],
  [/^flac/, 'audio/flac'],
  [/^3gp/, 'audio/3gpp'],
];

/** The content type under which the audio endpoint serves a file of this kind. */
export function mimeFor(probe: Probe): string {
  for (const [pattern, audio, video] of MIME_BY_FORMAT) {
    if (pattern.test(probe.format)) return probe.hasVideo && video ? video : audio;
  }
  return 'application/octet-stream';
}
