import fs from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';

type ByteRange = { start: number; end: number };

/**
 * Reads a "Range: bytes=…" header for a file of `size` bytes: undefined for the whole file (no
 * header, or a form that is not served in part), 'unsatisfiable' for a range outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (!first && !last) return 'unsatisfiable';
  if (!first) {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last ? Math.min(Number(last), size - 1) : size - 1;
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a stored audio file, whole or the requested byte range; a missing file is a 404. The file
 * is opened once and streamed from that handle, so no error names its path.
 */
export async function sendAudio(
  reply: FastifyReply,
  file: string,
  mime: string,
  rangeHeader: string | undefined,
) {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') throw new HttpError(404, TEXT.audioMissing);
    throw new Error(`audio file could not be opened: ${(err as { code?: string }).code}`);
  }
  const { size } = await handle.stat();
  const range = parseRange(rangeHeader, size);
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, max-age=3600');
  if (range === 'unsatisfiable') {
    await handle.close();
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .send({ error: TEXT.badRange });
  }
  reply.type(mime);
  if (!range) return reply.header('Content-Length', size).send(handle.createReadStream());
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(handle.createReadStream({ start: range.start, end: range.end }));
}
