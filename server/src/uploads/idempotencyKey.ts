import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Meeting, Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import type { Once, Outcome } from './once';

/** How long a key answers the meeting it made. */
export const IDEMPOTENCY_MS = 24 * 3600 * 1000;

/** Visible ASCII, as UUIDs and other client-made keys are written. */
const KEY = /^[\x21-\x7e]{1,255}$/;

/** The request's `Idempotency-Key`; undefined without one, a 400 when it is malformed. */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const key = req.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, TEXT.badIdempotencyKey);
  return key;
}

/**
 * Runs `create` under the account's idempotency key: within IDEMPOTENCY_MS the same key answers
 * the meeting that its first successful request made. Without a key it simply creates.
 */
export async function withIdempotencyKey(
  deps: { store: Store; once: Once },
  user: User,
  key: string | undefined,
  create: () => Promise<Meeting>,
): Promise<Outcome> {
  if (key === undefined) return { meeting: await create(), created: true };
  const { store } = deps;
  return deps.once(
    `key ${user.id} ${key}`,
    async () => {
      const id = await store.idempotentMeeting(user.id, key, Date.now());
      return id ? await store.getMeeting(id, user.id) : undefined;
    },
    async () => {
      const meeting = await create();
      await store.addIdempotencyKey(user.id, key, meeting.id, Date.now() + IDEMPOTENCY_MS);
      return meeting;
    },
  );
}

/** The SHA-256 of a file, read as a stream. */
async function digest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Whether a received file holds the same bytes as a meeting's audio: a request repeated under
 * its key must send the file that the key's first request sent.
 */
export async function sameFile(received: string, stored: string): Promise<boolean> {
  const [a, b] = await Promise.all([fs.promises.stat(received), fs.promises.stat(stored)]);
  return a.size === b.size && (await digest(received)) === (await digest(stored));
}
