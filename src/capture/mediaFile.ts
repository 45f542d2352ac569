// Whether a picked file is audio or video: its media type, then the container its first bytes name.
import { openChunks } from '../platform/files';

const HEAD_BYTES = 16;
const MOV_BOXES = ['ftyp', 'moov', 'mdat', 'wide', 'free'];

const ascii = (head: Uint8Array, at: number, text: string) =>
  String.fromCharCode(...head.subarray(at, at + text.length)) === text;

/** The containers the server decodes, each by its signature. */
const CONTAINERS: [string, (head: Uint8Array) => boolean][] = [
  ['wav', (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE')],
  ['ogg', (h) => ascii(h, 0, 'OggS')],
  ['flac', (h) => ascii(h, 0, 'fLaC')],
  ['matroska', (h) => h[0] === 0x1a && h[1] === 0x45 && h[2] === 0xdf && h[3] === 0xa3],
  ['amr', (h) => ascii(h, 0, '#!AMR')],
  ['mov', (h) => MOV_BOXES.some((box) => ascii(h, 4, box))],
  ['aac', (h) => h[0] === 0xff && (h[1] & 0xf6) === 0xf0],
  ['mp3', (h) => h[0] === 0xff && (h[1] & 0xe0) === 0xe0 && ((h[1] >> 1) & 3) !== 0],
];

/** The size of a leading ID3v2 tag, else 0. */
export function id3Size(head: Uint8Array): number {
  if (head.length < 10 || !ascii(head, 0, 'ID3')) return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7);
  return 10 + (size | (head[9] & 0x7f)) + (head[5] & 0x10 ? 10 : 0);
}

/** The container that these first bytes begin; `tagged` when an ID3 tag stood in front. */
export function containerOf(head: Uint8Array, tagged = false): string | undefined {
  if (head.length < 8) return undefined;
  const found = CONTAINERS.find(([, sniff]) => sniff(head))?.[0];
  // An ID3 tag belongs in front of MPEG audio only.
  return tagged && found !== 'mp3' && found !== 'aac' ? undefined : found;
}

/** A media type that may name audio or video; "" and octet-stream say nothing either way. */
export function mediaTypeAllowed(mime: string | undefined): boolean {
  if (!mime || mime === 'application/octet-stream') return true;
  return /^(audio|video)\//.test(mime) || mime === 'application/ogg' || mime === 'application/mp4';
}

async function bytesOf(part: Uint8Array | Blob): Promise<Uint8Array> {
  return part instanceof Uint8Array ? part : new Uint8Array(await part.arrayBuffer());
}

/** The file's container, or null when it cannot be read here (the server then decides). */
async function sniffFile(uri: string): Promise<string | undefined | null> {
  let file;
  try {
    file = await openChunks(uri);
  } catch {
    return null;
  }
  try {
    let head = await bytesOf(await file.read(0, HEAD_BYTES));
    const tag = id3Size(head);
    if (tag) head = await bytesOf(await file.read(tag, tag + HEAD_BYTES));
    return containerOf(head, tag > 0);
  } catch {
    return null;
  } finally {
    file.close();
  }
}

/** False when the file is certainly not audio or video the server can take. */
export async function isMediaFile(uri: string, mime: string | undefined): Promise<boolean> {
  if (!mediaTypeAllowed(mime)) return false;
  return (await sniffFile(uri)) !== undefined;
}
