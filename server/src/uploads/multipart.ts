import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { type ReceivedFile, resourceError } from '../meetings/create';

/** Room for the form's boundaries and fields around the file itself. */
const FORM_OVERHEAD = 1024 * 1024;

/**
 * Streams the multipart "audio" part to disk and reads the optional "title" field, as sent. The
 * upload is cut at once, and its partial file removed, when it passes `maxBytes` (413) or the
 * client goes away; a full disk is a 507, no file handle left a 503. The caller must close the connection after a refusal,
 * since the rest of the body is never read.
 */
export async function receiveUpload(
  req: FastifyRequest,
  workDir: string,
  maxBytes: number,
): Promise<ReceivedFile> {
  if (!req.isMultipart()) throw new HttpError(400, TEXT.noAudioPart);
  const tooLarge = new HttpError(413, TEXT.uploadTooLarge(maxBytes / 1024 / 1024));
  if (Number(req.headers['content-length']) > maxBytes + FORM_OVERHEAD) throw tooLarge;
  const file = path.join(workDir, `upload-${crypto.randomBytes(12).toString('hex')}`);
  const cut = new AbortController();
  const gone = () => {
    if (!req.raw.complete) cut.abort(new HttpError(400, TEXT.uploadFailed));
  };
  req.raw.once('close', gone);
  let fileName = '';
  let title = '';
  let received = false;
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
        part.file.once('limit', () => cut.abort(tooLarge));
        await pipeline(part.file, fs.createWriteStream(file), { signal: cut.signal });
        fileName = part.filename;
        received = true;
      } else if (part.fieldname === 'title' && typeof part.value === 'string') {
        title = part.value;
      }
    }
    if (!received) throw new HttpError(400, TEXT.noAudioPart);
    return { file, fileName, size: fs.statSync(file).size, title };
  } catch (err) {
    await fs.promises.rm(file, { force: true });
    if (cut.signal.aborted) throw cut.signal.reason;
    if (err instanceof HttpError) throw err;
    const resources = resourceError(err);
    if (resources) throw resources;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
    if (code === 'FST_FILES_LIMIT' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new HttpError(400, TEXT.badRequest);
    }
    // Only the code: the error's own message names the file on disk.
    req.log.warn({ errCode: code }, 'upload failed');
    throw new HttpError(400, TEXT.uploadFailed);
  } finally {
    req.raw.off('close', gone);
  }
}

/** How many times per window a slot's progress is looked at. */
const CHECKS_PER_WINDOW = 4;

export interface SlotLimits {
  /** Uploads received at the same time per account, per client address and in all. */
  perUser: number;
  perAddress: number;
  total: number;
  /** Bytes that an upload holding a slot must bring in every window of `windowMs`. */
  minBytesPerWindow: number;
  windowMs: number;
}

/** How long an upload runs before its pace so far may make it give its slot up. */
const GRACE_MS = 2000;

/** One upload holding a slot. */
interface Slot {
  /** Bytes a second so far; undefined while the upload is new, and once its body is in. */
  pace(): number | undefined;
  /** Cuts the upload's connection. */
  cut(why: string): void;
}

/**
 * Counts the uploads being received, per account, per address and in all, so that slow clients
 * cannot take every connection and file handle. Every way of uploading takes a slot for as long
 * as it receives, and a slot's body must keep up a minimum rate: one that brings less within a
 * window has its connection cut, which ends the upload as a client that went away does. When
 * every slot is taken, the slowest upload that is under the rate so far makes room at once.
 */
export function createUploadSlots(limits: SlotLimits) {
  const byUser = new Map<string, number>();
  const byAddress = new Map<string, number>();
  const slots = new Set<Slot>();
  const whenIdle: (() => void)[] = [];
  const minPerSec = limits.minBytesPerWindow / (limits.windowMs / 1000);
  const graceMs = Math.min(GRACE_MS, limits.windowMs / CHECKS_PER_WINDOW);
  const count = (map: Map<string, number>, key: string, delta: number) => {
    const n = (map.get(key) ?? 0) + delta;
    if (n) map.set(key, n);
    else map.delete(key);
  };

  /** Watches the body's progress: too little in a window cuts it; stops at the body's end. */
  function watch(req: FastifyRequest): Slot & { stop(): void } {
    const { raw } = req;
    const socket = raw.socket;
    const seen = [socket.bytesRead];
    const start = { at: Date.now(), bytes: socket.bytesRead };
    const cut = (why: string) => {
      clearInterval(timer);
      req.log.info(why);
      socket.destroy();
    };
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      seen.push(socket.bytesRead);
      if (seen.length <= CHECKS_PER_WINDOW) return;
      if (seen.at(-1)! - seen.shift()! < limits.minBytesPerWindow) {
        cut('upload slower than the minimum rate, connection cut');
      }
    }, limits.windowMs / CHECKS_PER_WINDOW);
    timer.unref();
    return {
      pace: () => {
        const ms = Date.now() - start.at;
        if (ms < graceMs || raw.complete || socket.destroyed) return undefined;
        return ((socket.bytesRead - start.bytes) * 1000) / ms;
      },
      cut,
      stop: () => clearInterval(timer),
    };
  }

  /** Cuts the slowest upload under the rate so far; false when there is none. */
  function makeRoom(): boolean {
    let slowest: Slot | undefined;
    for (const slot of slots) {
      const pace = slot.pace();
      if (pace !== undefined && pace < minPerSec && pace < (slowest?.pace() ?? Infinity)) {
        slowest = slot;
      }
    }
    slowest?.cut('upload slower than the minimum rate, cut for a new one');
    return slowest !== undefined;
  }

  return {
    /**
     * Takes a slot for the request's upload by `userId` (429 when the account or the address has
     * its share, 503 when none is free); call the result when done.
     */
    take(req: FastifyRequest, userId: string): () => void {
      const address = req.ip;
      if ((byUser.get(userId) ?? 0) >= limits.perUser) throw new HttpError(429, TEXT.uploadsBusy);
      if ((byAddress.get(address) ?? 0) >= limits.perAddress) {
        throw new HttpError(429, TEXT.uploadsFromAddress);
      }
      // the cut upload gives its slot back as it ends, a moment after this one has started
      if (slots.size >= limits.total && !makeRoom()) throw new HttpError(503, TEXT.serverBusy);
      count(byUser, userId, 1);
      count(byAddress, address, 1);
      const slot = watch(req);
      slots.add(slot);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        slot.stop();
        slots.delete(slot);
        count(byUser, userId, -1);
        count(byAddress, address, -1);
        if (!slots.size) for (const resolve of whenIdle.splice(0)) resolve();
      };
    },
    /** Resolves once no upload holds a slot, so shutdown waits for their clean-up. */
    idle(): Promise<void> {
      return slots.size ? new Promise((resolve) => whenIdle.push(resolve)) : Promise.resolve();
    },
  };
}

export type UploadSlots = ReturnType<typeof createUploadSlots>;
