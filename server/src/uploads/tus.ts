import crypto from 'node:crypto';
import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import type { Locker } from '@tus/utils';
import { Metadata, Server, TUS_RESUMABLE, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from '../auth/sessions';
import type { Config } from '../config';
import type { Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { bearer, errorReply, idParams, noBody, refusals } from '../ops/apiSchemas';
import { checkQuota } from '../meetings/create';
import { cleanTitle } from '../meetings/names';
import type { UploadSlots } from './multipart';
import { SECURITY_HEADERS } from '../http/securityHeaders';
import { TEXT } from '../texts';
import { createUploadRoom } from './uploadRoom';
import { type LiveUploads, liveMeetingOf } from '../live/liveUploads';

export interface TusDeps {
  config: Config;
  store: Store;
  sessions: Sessions;
  uploadSlots: UploadSlots;
  /** Locks shared by the instances on one database; absent, the library's in-process ones. */
  locker?: Locker;
  /** Uploads made while their meeting is recorded. */
  live?: LiveUploads;
}

const BASE = '/api/uploads';

/** What the API document shows of the tus routes; the tus server answers them as tus 1.0.0 says. */
const docs = {
  options: {
    summary: 'tus: the protocol versions and extensions of this server',
    response: { 204: noBody('in the Tus-Version, Tus-Extension and Tus-Max-Size headers') },
  },
  create: {
    summary:
      'tus: a new resumable upload (creation, creation-defer-length, expiration); Upload-Metadata may name a filetype, a title and a live upload',
    security: bearer,
    response: {
      201: noBody("the upload's address in Location"),
      413: errorReply,
      507: errorReply,
      ...refusals,
    },
  },
  upload: {
    summary:
      'tus: the offset of an upload (HEAD), more of its bytes (PATCH, application/offset+octet-stream) or its end (DELETE)',
    security: bearer,
    params: idParams,
    response: {
      200: noBody('HEAD: Upload-Offset, and Upload-Length once known'),
      204: noBody('PATCH: the new Upload-Offset; DELETE: removed'),
      ...refusals,
    },
  },
};
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The upload id at the end of a path under BASE; undefined when it is not one. */
function idFromPath(pathname: string): string | undefined {
  const id = pathname.slice(BASE.length + 1);
  return pathname.startsWith(`${BASE}/`) && UPLOAD_ID.test(id) ? id : undefined;
}

/** The tus library hands its hooks a web Request; the Node request behind it is here. */
type NodeBacked = Request & { runtime?: { node?: { req: IncomingMessage } } };

function declaredLength(req: FastifyRequest): number {
  const length = Number(req.headers['upload-length']);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

function declaredMetadata(req: FastifyRequest): Record<string, string | null> {
  const header = req.headers['upload-metadata'];
  if (typeof header !== 'string') return {};
  try {
    return Metadata.parse(header);
  } catch {
    // The tus handler refuses it with its own 400.
    return {};
  }
}

/**
 * The tus 1.0 resumable uploads (core, creation, termination, expiration) under /api/uploads,
 * on disk in the data folder's "uploads". Every request but OPTIONS needs the bearer token, and
 * an upload is reachable only by the account that created it; others get a 404. The upload
 * size limit, the account's quotas and the upload slots apply as they do to a multipart upload.
 */
export function registerTus(app: FastifyInstance, deps: TusDeps) {
  const { config, store, sessions, uploadSlots } = deps;
  const directory = config.uploadsDir;
  mkdirSync(directory, { recursive: true });
  const datastore = new FileStore({
    directory,
    expirationPeriodInMilliseconds: config.uploads.expiryMs,
  });
  /** Who sends each creation or PATCH, for the library's hooks. */
  const senders = new WeakMap<IncomingMessage, User>();
  /** Requests for uploads whose length is deferred: the length they may reach is worked out. */
  const deferred = new WeakSet<IncomingMessage>();
  const nodeOf = (req: Request) => (req as NodeBacked).runtime?.node?.req;
  const room = createUploadRoom(config, store, datastore);

  const refusalText = (status: number, node?: IncomingMessage) => {
    if (status === 404 || status === 410) return TEXT.uploadNotFound;
    if (status === 413 && node && room.heldByQuota(node)) return TEXT.quotaStorage;
    if (status === 413) return TEXT.uploadTooLarge(config.maxUploadBytes / 1024 / 1024);
    return status >= 500 ? TEXT.serverError : TEXT.badRequest;
  };
  const taken = (id: string) => path.join(directory, `${id}.meeting`);

  /**
   * A second name of a finished upload's file, for a meeting to take (move or remove) while the
   * upload keeps its own for another try.
   */
  async function link(id: string): Promise<string> {
    const name = taken(id);
    await fs.rm(name, { force: true });
    await fs.link(path.join(datastore.directory, id), name);
    return name;
  }
  /** Removes what is left of an upload on disk: its file, unless moved, and its info. */
  async function forget(id: string): Promise<void> {
    for (const file of [id, `${id}.json`]) {
      await fs.rm(path.join(datastore.directory, file), { force: true });
    }
    await fs.rm(taken(id), { force: true });
  }

  /** Hands a complete live upload to its meeting; yields the meeting's id, or undefined when not live. */
  async function finishLive(upload: Upload): Promise<string | undefined> {
    if (!deps.live || !liveMeetingOf(upload)) return undefined;
    const meetingId = await deps.live.finished(upload, await link(upload.id));
    if (meetingId) {
      await store.setUploadMeeting(upload.id, meetingId);
      await forget(upload.id);
    }
    return meetingId;
  }

  const tus = new Server({
    path: BASE,
    datastore,
    maxSize(req, id) {
      const node = nodeOf(req);
      const user = node && senders.get(node);
      return node && user && id && deferred.has(node)
        ? room.allowance(req, node, user.id, id)
        : config.maxUploadBytes;
    },
    relativeLocation: true,
    // Same origin as the web app: no CORS headers.
    allowedOrigins: [],
    // A finished upload may be turning into a meeting; it goes with that or with expiry.
    disableTerminationForFinishedUploads: true,
    namingFunction: () => crypto.randomBytes(16).toString('hex'),
    // instances on one database lock an upload there; one instance keeps its locks in memory
    ...(deps.locker ? { locker: deps.locker } : {}),
    getFileIdFromRequest: (req) => idFromPath(new URL(req.url).pathname),
    async onUploadCreate(req, upload) {
      const node = nodeOf(req);
      const user = node && senders.get(node);
      if (!user) throw { status_code: 401, body: `${TEXT.loginRequired}\n` };
      // the library's own clock, so that both tell the same expiry
      const now = Date.parse(upload.creation_date!);
      await store.addUpload({
        id: upload.id,
        ownerId: user.id,
        size: upload.size ?? null,
        createdAt: now,
        expiresAt: now + config.uploads.expiryMs,
        meetingId: null,
      });
      return deps.live ? { metadata: await deps.live.created(user, upload) } : {};
    },
    async onUploadFinish(_req, upload) {
      await finishLive(upload);
      return {};
    },
    // The library's own refusals, in the Thai JSON that every other route answers.
    onResponseError(req, err) {
      const status = 'status_code' in err ? err.status_code : 500;
      if (status >= 500) app.log.error({ err }, 'upload request failed');
      const error = refusalText(status, nodeOf(req));
      return { status_code: status, body: JSON.stringify({ error }) };
    },
  });

  /** Hands the request to the tus handler, which reads the body and answers by itself. */
  async function toTus(req: FastifyRequest, reply: FastifyReply, release?: () => void) {
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    // An answer to a connection that is gone never finishes: its close ends the wait as well.
    const closed = new Promise<void>((resolve) =>
      res.destroyed ? resolve() : res.once('close', resolve),
    );
    try {
      await Promise.race([tus.handle(req.raw, res), closed]);
    } catch (err) {
      req.log.error({ err }, 'upload request failed');
      res.destroy();
    } finally {
      room.received(req.raw);
      release?.();
    }
  }

  /** More of a live upload has arrived. */
  async function liveGrown(id: string) {
    const upload = await datastore.getUpload(id).catch(() => undefined);
    if (upload && upload.offset !== upload.size) {
      deps.live!.grown(upload, path.join(datastore.directory, id));
    }
  }

  /** Runs a route; a refusal before the body was read closes the connection. */
  const guarded =
    <R extends FastifyRequest>(handler: (req: R, reply: FastifyReply) => Promise<void>) =>
    async (req: R, reply: FastifyReply) => {
      try {
        await handler(req, reply);
      } catch (err) {
        if (!req.raw.complete) reply.header('Connection', 'close');
        throw err;
      }
    };

  app.register(async (scope) => {
    // Bodies are left unread for the tus handler.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _body, done) => done(null));

    scope.options(BASE, { schema: docs.options }, (req, reply) => toTus(req, reply));
    scope.options(`${BASE}/:id`, { schema: docs.options }, (req, reply) => toTus(req, reply));

    scope.post(
      BASE,
      { schema: docs.create },
      guarded(async (req, reply) => {
        const user = await sessions.requireMember(req);
        const length = declaredLength(req);
        if (length > config.maxUploadBytes) {
          throw new HttpError(413, TEXT.uploadTooLarge(config.maxUploadBytes / 1024 / 1024));
        }
        cleanTitle(declaredMetadata(req).title ?? '');
        await checkQuota(deps, user, length + (await room.held(user.id)));
        const release = uploadSlots.take(req, user.id);
        senders.set(req.raw, user);
        if (req.headers['upload-defer-length'] !== undefined) deferred.add(req.raw);
        await toTus(req, reply, release);
      }),
    );

    scope.route<{ Params: { id: string } }>({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${BASE}/:id`,
      schema: docs.upload,
      handler: guarded(async (req, reply) => {
        const user = await sessions.requireMember(req);
        const id = idFromPath(`${BASE}/${req.params.id}`);
        const record = id ? await store.getUpload(id, user.id) : undefined;
        if (!record) throw new HttpError(404, TEXT.uploadNotFound);
        if (record.meetingId) {
          // Its file is now the meeting's: a client that lost the answer learns that it is
          // complete and asks for the meeting again.
          const meeting = await store.getMeeting(record.meetingId, user.id);
          if (!meeting || req.method !== 'HEAD') throw new HttpError(404, TEXT.uploadNotFound);
          await reply
            .headers({
              'Tus-Resumable': TUS_RESUMABLE,
              'Upload-Offset': String(meeting.size),
              'Upload-Length': String(meeting.size),
              'Cache-Control': 'no-store',
            })
            .send();
          return;
        }
        // the library tells it on creation and PATCH only
        if (req.method === 'HEAD') {
          reply.raw.setHeader('Upload-Expires', new Date(record.expiresAt).toUTCString());
        }
        const release = req.method === 'PATCH' ? uploadSlots.take(req, user.id) : undefined;
        senders.set(req.raw, user);
        if (record.size === null) deferred.add(req.raw);
        const live = deps.live && (await datastore.getUpload(record.id).catch(() => undefined));
        const liveMeeting = liveMeetingOf(live);
        // a live upload's meeting goes before the upload, so that the answer finds it gone
        if (liveMeeting && req.method === 'DELETE') await deps.live!.discarded(liveMeeting);
        await toTus(req, reply, release);
        if (liveMeeting && req.method === 'PATCH') await liveGrown(record.id);
      }),
    });
  });

  return {
    /** The upload's state, or undefined when it is gone. */
    async find(id: string): Promise<Upload | undefined> {
      return datastore.getUpload(id).catch(() => undefined);
    },
    link,
    forget,
    finishLive,
    /** Removes the uploads that have passed their expiry, live ones with their meetings; yields how many. */
    async purgeExpired() {
      if (deps.live) {
        for (const id of (await datastore.configstore.list?.()) ?? []) {
          const upload = await datastore.configstore.get(id).catch(() => undefined);
          const meetingId = liveMeetingOf(upload);
          const created = Date.parse(upload?.creation_date ?? '');
          if (meetingId && created + config.uploads.expiryMs < Date.now()) {
            await deps.live.discarded(meetingId);
          }
        }
      }
      return tus.cleanUpExpiredUploads();
    },
  };
}

export type TusUploads = ReturnType<typeof registerTus>;
