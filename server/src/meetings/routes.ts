/*
 * Serves the meetings API: listing, uploading, reading, renaming, deleting, reprocessing, line
 * edits, summaries, questions and audio. Each handler first resolves the caller, through the
 * session or through `owned` for routes with an id, and only then touches the store. Routes that
 * change a meeting write to the store, kick the queue if work follows, and answer with a record
 * read back after the write. The list and the single record go through version-keyed caches and
 * ETags, and JSON sent with `sendJson` shares one turn queue. Line edits and summary requests also
 * pass the version they read, so that a concurrent change refuses them.
 */
import fs from 'node:fs/promises';
import {
  askReply,
  askRequest,
  meeting,
  meetingListItem,
  meetingUpdate,
  segmentEdit,
} from '@vemro/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { perAccount } from '../auth/rateLimit';
import type { Sessions } from '../auth/sessions';
import type { Config } from '../config';
import type { Meeting, MeetingAccess, MeetingChanges, Store } from '../db/store';
import type { Engines } from '../engines/types';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { sendAudio } from './audio';
import { checkQuota, createMeeting } from './create';
import { withEditedText } from './edits';
import { cleanSegmentText, cleanSpeakerName, cleanTitle } from './names';
import { restartChanges, summaryChanges } from './pipeline';
import type { Queue } from './queue';
import { etagOf, ifMatches, unchanged } from './etag';
import { encodedBody, encodedJson, type EncodedJson } from './encodedJson';
import { createListCache } from './listCache';
import { ownedMeeting } from './owned';
import { createTurns } from './turns';
import { meetingJson, toListRecord, toMeetingRecord } from './record';
import type { AudioFiles } from './audioFiles';
import { receiveUpload, type UploadSlots } from '../uploads/multipart';
import { meetingFromUpload } from '../uploads/fromUpload';
import { idempotencyKey, sameFile, withIdempotencyKey } from '../uploads/idempotencyKey';
import type { Once } from '../uploads/once';
import type { TusUploads } from '../uploads/tus';
import { bearer, binary, errorReply, idParams, noBody, refusals } from '../ops/apiSchemas';

/**
 * Helpers such as `ownedMeeting`, `checkQuota`, `createMeeting`, `meetingFromUpload` and
 * `withIdempotencyKey` receive this object whole, so a field that no handler reads directly may
 * still be needed.
 */
interface MeetingDeps {
  config: Config;
  store: Store;
  sessions: Sessions;
  engines: Engines;
  queue: Queue;
  audio: AudioFiles;
  workDir: string;
  uploadSlots: UploadSlots;
  uploads: TusUploads;
  once: Once;
}

/**
 * Statuses in which a meeting is still being worked on: reprocessing and line edits answer 409 for
 * them.
 */
const PROCESSING = new Set(['queued', 'transcribing', 'summarizing']);
const PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 500;

/** `?limit=N&before=CURSOR`: a page of the list; the cursor comes from the `Link` of the page before. */
const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(PAGE_SIZE),
  before: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
});

/**
 * Coerced from the path, so "12" becomes 12, while "-1" and "1.5" fail validation. The upper bound
 * is no promise that the line exists: the handler checks that against the stored segments.
 */
const segmentIndex = z.coerce.number().int().min(0).max(1_000_000);

/**
 * Builds the schema of a route under `/api/meetings/:id`. The merge is shallow: a `response` in
 * `extra` replaces the whole base one, which is why each override lists `refusals` again.
 */
const meetingRoute = <T extends object = object>(summary: string, extra = {} as T) => {
  const base = {
    summary,
    security: bearer,
    params: idParams,
    response: { 200: meeting, ...refusals },
  };
  // The cast gives a key present in both objects the type from `extra` alone. In `editSegment`,
  // `params` is thus the extended schema, and the handler sees `index` as a number beside `id`.
  return { ...base, ...extra } as Omit<typeof base, keyof T> & T;
};
/**
 * Through the type provider, the zod params, query and body given here also type `req` in the
 * handlers, so a change to a schema changes what its handler compiles against.
 */
const docs = {
  list: {
    summary: "The account's meetings, newest first; a `Link` header points at the next page",
    security: bearer,
    querystring: pageQuery,
    response: {
      200: z.array(meetingListItem),
      304: noBody('unchanged since the ETag sent in If-None-Match'),
      ...refusals,
    },
  },
  upload: {
    summary: 'A new meeting from an audio file (multipart) or a finished resumable upload (JSON)',
    security: bearer,
    consumes: ['multipart/form-data', 'application/json'],
    body: {
      type: 'object',
      properties: {
        audio: { type: 'string', format: 'binary', description: 'multipart: the audio file' },
        title: { type: 'string' },
        upload: { type: 'string', description: 'JSON: the id of a finished upload' },
      },
    },
    response: {
      200: meeting,
      201: meeting,
      409: errorReply,
      413: errorReply,
      415: errorReply,
      422: errorReply,
      429: errorReply,
      ...refusals,
    },
  },
  get: meetingRoute('One meeting with its transcript and summary', {
    response: { 200: meeting, 304: noBody('unchanged'), ...refusals },
  }),
  update: meetingRoute('Renames the meeting or its speakers', { body: meetingUpdate }),
  remove: meetingRoute('Deletes the meeting and its audio', {
    response: { 204: noBody('deleted'), ...refusals },
  }),
  reprocess: meetingRoute('Processes the meeting again', {
    response: { 200: meeting, 409: errorReply, 429: errorReply, ...refusals },
  }),
  editSegment: meetingRoute(
    "Corrects one line of the transcript, or restores the recogniser's text; `If-Match` takes the meeting's ETag",
    {
      params: idParams.extend({ index: segmentIndex }),
      body: segmentEdit,
      response: { 200: meeting, 409: errorReply, ...refusals },
    },
  ),
  summarize: meetingRoute('Summarises the meeting again from its transcript as it stands', {
    response: { 200: meeting, 409: errorReply, ...refusals },
  }),
  ask: meetingRoute('A question about a finished meeting', {
    body: askRequest,
    response: {
      200: askReply,
      409: errorReply,
      429: errorReply,
      502: errorReply,
      ...refusals,
    },
  }),
  audio: meetingRoute("The meeting's audio; Range requests are answered 206", {
    produces: ['audio/*'],
    response: {
      200: binary,
      206: binary,
      ...refusals,
    },
  }),
};

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

/** Whether the request's query names `key`, defaults aside. */
const queryNames = (req: FastifyRequest, key: string) =>
  new URLSearchParams(req.url.split('?')[1] ?? '').has(key);

/** The meetings API; every meeting is looked up under the caller's account only. */
export function registerMeetings(plain: FastifyInstance, deps: MeetingDeps) {
  // Changes the static types only: the routes are still registered on the instance that was passed
  // in.
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { config, store, sessions, queue } = deps;
  // by account, page size and cursor: the JSON bytes, and the cursor of the page after
  const lists = createListCache<{ body: EncodedJson; next: number | null }>();
  // by meeting: the whole record as sent
  const records = createListCache<EncodedJson>();
  // Shared by the list, the single record and the replies of `fresh`, so big bodies from different
  // routes queue behind each other instead of going out in the same turn.
  const turn = createTurns();

  const owned = (req: IdRequest) => ownedMeeting(deps, req);

  /** A JSON body, a big one in a turn of its own. */
  async function sendJson(reply: FastifyReply, json: Buffer | string) {
    // Counts bytes for a Buffer but characters for a string. A length of 262,143 goes at once;
    // from 262,144 on the reply waits.
    await turn(json.length);
    return reply.type('application/json; charset=utf-8').send(json);
  }

  /** A kept JSON body, in the encoding the client takes best, compressed at most once. */
  const sendEncoded = async (req: FastifyRequest, reply: FastifyReply, body: EncodedJson) =>
    sendJson(reply, await encodedBody(req, reply, body));

  /** The whole record as JSON text, the stored segments spliced in, with its ETag. */
  async function fresh(reply: FastifyReply, m: MeetingAccess) {
    // Read again because `m` was loaded before the change. Body and ETag come from this one read,
    // so the tag the client keeps belongs to the text it was sent.
    const text = (await store.getMeetingText(m.id, m.ownerId))!;
    reply.header('ETag', etagOf(text.version));
    return sendJson(reply, meetingJson(text));
  }

  app.get('/api/meetings', { schema: docs.list }, async (req, reply) => {
    const user = await sessions.requireMember(req);
    // After validation `limit` is 50 even if the client sent none, so the raw URL decides. A
    // request naming neither parameter gets the whole list.
    const paged = queryNames(req, 'limit') || queryNames(req, 'before');
    const { limit, before } = req.query;
    // read with the token; the account's id is part of the tag: another account's copy never matches
    const version = user.listVersion;
    // Comes before the cache and the store's list queries, so an unchanged list costs neither.
    if (unchanged(req, reply, `${user.id}.${version}`)) return reply.code(304).send();
    // For account "u1", the whole list is kept under "u1", a first page of 20 under "u1 20 " and
    // the page before cursor 900 under "u1 20 900". The version is passed separately, not as part
    // of the key.
    const key = paged ? `${user.id} ${limit} ${before ?? ''}` : user.id;
    const { body, next } = await lists(key, version, async () => {
      const page = paged ? await store.listPage(user.id, limit, before) : null;
      const items = page ? page.items : await store.listMeetings(user.id);
      return {
        body: encodedJson(Buffer.from(JSON.stringify(items.map(toListRecord)))),
        next: page?.next ?? null,
      };
    });
    // Stays null for the whole list and when the store reports no further page. With a limit of 20
    // and a next cursor of 900, the header points at `?limit=20&before=900`, keeping the page
    // size.
    if (next !== null) {
      reply.header('Link', `</api/meetings?limit=${limit}&before=${next}>; rel="next"`);
    }
    return sendEncoded(req, reply, body);
  });

  app.post('/api/meetings', { schema: docs.upload }, async (req, reply) => {
    const user = await sessions.requireMember(req);
    if (!req.isMultipart()) {
      // JSON: the meeting of a finished resumable upload.
      const { meeting, created } = await meetingFromUpload(deps, user, req.body);
      return reply.code(created ? 201 : 200).send(toMeetingRecord(meeting));
    }
    /** Runs `work` on the body in one of the account's upload slots. */
    const receive = async <T>(work: () => Promise<T>) => {
      // Taken outside the `try`: if no slot is given, there is none to release. Once taken, it is
      // given back whether `work` succeeds or throws.
      const release = deps.uploadSlots.take(req, user.id);
      try {
        return await work();
      } finally {
        release();
      }
    };
    const create = () =>
      receive(async () => {
        // Runs before the body is received, so a refusal here writes no file to the work folder.
        // The slot is held until `createMeeting` has finished too, not just while bytes arrive.
        await checkQuota(deps, user, 0);
        const upload = await receiveUpload(req, deps.workDir, config.maxUploadBytes);
        return createMeeting(deps, user, upload);
      });
    /** A request repeated under its key is the same request only when it sends the same file. */
    const sameRequest = async (made: Meeting) => {
      // The repeated request carries a body of its own, which is received in a slot like a first
      // upload and then compared with the audio stored for the meeting.
      const retry = await receive(() => receiveUpload(req, deps.workDir, config.maxUploadBytes));
      try {
        if (!(await sameFile(retry.file, deps.audio.path(made.id)))) {
          throw new HttpError(422, TEXT.idempotencyKeyReused);
        }
      } finally {
        // Removes only the copy received for the comparison, whether the files match, differ or
        // cannot be compared; the meeting's stored audio stays.
        await fs.rm(retry.file, { force: true });
      }
    };
    try {
      const key = idempotencyKey(req);
      // `create` is handed over as a callback, not run here. When an earlier request already made
      // the meeting, `created` is false and the file is compared before the record is sent, with
      // 200 instead of 201.
      const { meeting, created } = await withIdempotencyKey(deps, user, key, create);
      if (!created) await sameRequest(meeting);
      return await reply.code(created ? 201 : 200).send(toMeetingRecord(meeting));
    } catch (err) {
      // A refused upload leaves the rest of its body unread: the connection cannot be reused.
      if (!req.raw.complete) reply.header('Connection', 'close');
      if (err instanceof HttpError && err.status === 507) {
        req.log.error('storage full, upload refused');
      }
      throw err;
    }
  });

  app.get('/api/meetings/:id', { schema: docs.get }, async (req, reply) => {
    const meeting = await owned(req);
    // The bare version is enough for the tag, as the URL already names the meeting.
    if (unchanged(req, reply, String(meeting.version))) return reply.code(304).send();
    // The cache key names no account, so `owned` must have passed before this lookup. The stored
    // segments go into the body as text, without being parsed.
    const body = await records(meeting.id, meeting.version, async () =>
      encodedJson(
        Buffer.from(meetingJson((await store.getMeetingText(meeting.id, meeting.ownerId))!)),
      ),
    );
    return sendEncoded(req, reply, body);
  });

  app.patch('/api/meetings/:id', { schema: docs.update }, async (req, reply) => {
    const meeting = await owned(req);
    const { body } = req;
    // Everything is checked before anything is stored, so a refused edit changes nothing.
    const changes: MeetingChanges = {};
    if (body.title !== undefined) {
      const title = cleanTitle(body.title);
      if (!title) throw new HttpError(400, TEXT.titleEmpty);
      changes.title = title;
      // Stored together with the title, so that a title given by the user no longer counts as
      // automatic.
      changes.titleAuto = false;
    }
    if (body.speakers) {
      // A copy of the whole map, because the whole map is stored: with A and B known, a body
      // naming only B leaves A as it was.
      const speakers = { ...meeting.speakers };
      for (const [label, name] of Object.entries(body.speakers)) {
        // Checks own keys only, so an inherited name such as "constructor" is refused as an
        // unknown label.
        if (!Object.hasOwn(speakers, label)) throw new HttpError(400, TEXT.unknownSpeaker(label));
        const clean = cleanSpeakerName(name);
        if (!clean) throw new HttpError(400, TEXT.speakerEmpty);
        speakers[label] = clean;
      }
      changes.speakers = speakers;
    }
    // Passes no expected version, unlike the line edit: a rename is not refused because the
    // meeting changed meanwhile.
    await store.updateMeeting(meeting.id, changes);
    return fresh(reply, meeting);
  });

  app.delete('/api/meetings/:id', { schema: docs.remove }, async (req, reply) => {
    const meeting = await owned(req);
    // Resolves once a job running on this instance has stopped, so it is no longer at work when
    // the row and the audio go. A job on another instance stops when its lease renewal is refused.
    await queue.cancel(meeting.id);
    await store.deleteMeeting(meeting.id);
    // Last, so that a failure here leaves a file without a meeting rather than a listed meeting
    // without its audio.
    await deps.audio.remove(meeting.id);
    return reply.code(204).send();
  });

  const account = (req: FastifyRequest) => sessions.requireMember(req);
  // Given to both the reprocess and the summarize routes; the window is one hour in milliseconds.
  const reprocessLimit = perAccount(account, {
    max: config.reprocessPerHour,
    windowMs: 3600_000,
    text: TEXT.reprocessTooOften,
  });
  const askLimit = perAccount(account, {
    max: config.askPerMinute,
    windowMs: 60_000,
    text: TEXT.askTooOften,
  });

  app.post(
    '/api/meetings/:id/reprocess',
    { schema: docs.reprocess, config: { rateLimit: reprocessLimit } },
    async (req, reply) => {
      const meeting = await owned(req);
      // A quick refusal from the status already read. It does not settle races: `restartMeeting`
      // below decides those.
      if (PROCESSING.has(meeting.status)) throw new HttpError(409, TEXT.stillProcessing);
      // `restartChanges` needs the full meeting, which `owned` does not return. Null here means
      // that it was deleted in between.
      const current = await store.getMeeting(meeting.id, meeting.ownerId);
      if (!current) throw new HttpError(404, TEXT.meetingNotFound);
      // of requests that come together, one restarts it; the others find it processing
      if (!(await store.restartMeeting(meeting.id, restartChanges(current)))) {
        throw new HttpError(409, TEXT.stillProcessing);
      }
      // Must follow the store write, since workers claim jobs from the store. Without the kick the
      // job would wait for the next sweep.
      queue.kick();
      return fresh(reply, meeting);
    },
  );

  app.patch(
    '/api/meetings/:id/segments/:index',
    { schema: docs.editSegment },
    async (req, reply) => {
      const access = await owned(req);
      const { index } = req.params;
      const { body } = req;
      if (PROCESSING.has(access.status)) throw new HttpError(409, TEXT.stillProcessing);
      // Compares the client's copy with the version just read; the write below then guards the
      // time after this read. If version 7 is read here and another edit lands first, the write
      // that expects 7 is refused with 409.
      if (!ifMatches(req, String(access.version))) throw new HttpError(409, TEXT.meetingChanged);
      // Null and the empty string differ: a body without `text` gives null, which restores the
      // recogniser's text, while a text that is empty once cleaned is refused.
      const text = 'text' in body ? cleanSegmentText(body.text) : null;
      if (text === '') throw new HttpError(400, TEXT.segmentEmpty);
      const current = await store.getMeeting(access.id, access.ownerId);
      const segments = current?.segments && withEditedText(current.segments, index, text);
      if (!segments) throw new HttpError(404, TEXT.segmentNotFound);
      // written only if nothing changed the meeting since its ETag was read
      if (!(await store.updateMeeting(access.id, { segments }, access.version))) {
        throw new HttpError(409, TEXT.meetingChanged);
      }
      return fresh(reply, access);
    },
  );

  app.post(
    '/api/meetings/:id/summarize',
    { schema: docs.summarize, config: { rateLimit: reprocessLimit } },
    async (req, reply) => {
      const meeting = await owned(req);
      if (meeting.status !== 'done') throw new HttpError(409, TEXT.notDone);
      // Writes only if the version is still the one that `owned` read, so a meeting that was
      // edited or restarted since then is not sent to be summarised on the strength of an old
      // status.
      if (!(await store.updateMeeting(meeting.id, summaryChanges(), meeting.version))) {
        throw new HttpError(409, TEXT.meetingChanged);
      }
      queue.kick();
      return fresh(reply, meeting);
    },
  );

  app.post(
    '/api/meetings/:id/ask',
    { schema: docs.ask, config: { rateLimit: askLimit } },
    async (req) => {
      const access = await owned(req);
      const { body } = req;
      const question = body.question.trim();
      if (!question) throw new HttpError(400, TEXT.questionEmpty);
      // The transcript is loaded only for a finished meeting. Any other status gives null and so
      // the same 409 as a meeting without segments.
      const meeting =
        access.status === 'done' ? await store.getMeeting(access.id, access.ownerId) : null;
      if (!meeting?.segments) throw new HttpError(409, TEXT.notDone);
      try {
        // The vocabulary is read within the `try` as well, so its failure also becomes a 502. The
        // signal aborts after 120 seconds.
        const answer = await deps.engines.answerer.answer(
          {
            segments: meeting.segments,
            speakers: meeting.speakers,
            durationSec: meeting.durationSec,
            summary: meeting.summary,
            vocabulary: (await store.vocabulary(meeting.ownerId)).terms,
            question,
            history: body.history,
          },
          AbortSignal.timeout(120_000),
        );
        return { answer };
      } catch (err) {
        // The cause goes to the log only; the client gets the general text.
        req.log.error({ err, meeting: meeting.id }, 'answer failed');
        throw new HttpError(502, TEXT.askFailed);
      }
    },
  );

  app.get('/api/meetings/:id/audio', { schema: docs.audio }, async (req, reply) => {
    const meeting = await owned(req);
    return sendAudio(reply, deps.audio.path(meeting.id), meeting.mime, req.headers.range);
  });
}
