import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../httpError';
import { TEXT } from '../texts';

interface ReceivedUpload {
  /** The file as received, in the work folder; the caller moves or removes it. */
  file: string;
  fileName: string;
  size: number;
  title: string;
}

/**
 * Streams the multipart "audio" part to disk, enforcing the size limit while it arrives, and reads
 * the optional "title" field. On any failure the partial file is removed.
 */
export async function receiveUpload(
  req: FastifyRequest,
  workDir: string,
  maxBytes: number,
): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw new HttpError(400, TEXT.noAudioPart);
  const file = path.join(workDir, `upload-${crypto.randomBytes(12).toString('hex')}`);
  let fileName = '';
  let title = '';
  let received = false;
  const tooLarge = () => new HttpError(413, TEXT.uploadTooLarge(maxBytes / 1024 / 1024));
  try {
    const parts = req.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 10_000 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'audio') {
          part.file.resume();
          continue;
        }
        await pipeline(part.file, fs.createWriteStream(file));
        if (part.file.truncated) throw tooLarge();
        fileName = part.filename;
        received = true;
      } else if (part.fieldname === 'title' && typeof part.value === 'string') {
        title = part.value.trim().slice(0, 200);
      }
    }
    if (!received) throw new HttpError(400, TEXT.noAudioPart);
    return { file, fileName, size: fs.statSync(file).size, title };
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new HttpError(400, TEXT.badRequest);
    }
    req.log.warn({ err }, 'upload failed');
    throw new HttpError(400, TEXT.uploadFailed);
  }
}
