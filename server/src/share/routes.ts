/*
 * Lets a meeting's owner create, list and revoke share links, and serves what such a link opens to
 * visitors without an account. The owner's routes first resolve the meeting through
 * `ownedMeeting`; the public ones start from the token in the path and resolve it through
 * `linked`. Creation stores a hash of the token and puts the token itself in the answered URL, so
 * a later visit is matched by hashing what it brings. The page and its audio are separate
 * requests, and each looks the link up again.
 */
import { newShareLink, shareLink, shareLinkRequest } from '@vemro/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { perAddress } from '../auth/rateLimit';
import { randomSecret, sha256Hex } from '../auth/secrets';
import type { Sessions } from '../auth/sessions';
import type { ShareLink, Store } from '../db/store';
import { HttpError } from '../http/httpError';
import type { AudioFiles } from '../meetings/audioFiles';
import { sendAudio } from '../meetings/audio';
import { ownedMeeting } from '../meetings/owned';
import { toMeetingRecord } from '../meetings/record';
import { bearer, binary, errorReply, idParams, noBody, refusals } from '../ops/apiSchemas';
import { TEXT } from '../texts';
import { GONE_PAGE, sharedPage } from './page';

interface SharingDeps {
  store: Store;
  sessions: Sessions;
  audio: AudioFiles;
  publicUrl: () => string;
  sharePerMinute: number;
}

const DAY_MS = 24 * 3600 * 1000;
/** 128 random bits: the token is the link's only secret. */
const TOKEN_BYTES = 16;

/**
 * Callers handle null themselves: `new Date(null)` would come out as 1970-01-01T00:00:00.000Z
 * instead of "no expiry".
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** A link as its owner sees it; the token is not kept, so only its creation answers the URL. */
const linkRecord = (link: ShareLink) => ({
  id: link.id,
  createdAt: iso(link.createdAt),
  expiresAt: link.expiresAt === null ? null : iso(link.expiresAt),
  transcript: link.transcript,
  audio: link.audio,
  opens: link.opens,
});

/**
 * Any string passes, so a malformed token reaches the lookup and ends like an unknown one, not in
 * a validation error that looks different.
 */
const tokenParams = z.object({ token: z.string() });
const docs = {
  create: {
    summary: 'A read-only link to the meeting, opened without an account at `url`',
    security: bearer,
    params: idParams,
    body: shareLinkRequest,
    response: { 201: newShareLink, ...refusals },
  },
  list: {
    summary: "The meeting's live links, oldest first, with how often each was opened",
    security: bearer,
    params: idParams,
    response: { 200: z.array(shareLink), ...refusals },
  },
  revoke: {
    summary: 'Revokes a link at once',
    security: bearer,
    params: idParams.extend({ linkId: z.string() }),
    response: { 204: noBody('revoked'), ...refusals },
  },
  page: {
    summary: 'The shared page of a link (HTML, no account); one page for every link that is gone',
    params: tokenParams,
    produces: ['text/html'],
    response: {
      200: { type: 'string', description: 'the meeting' },
      404: { type: 'string', description: 'revoked, expired or unknown' },
      429: errorReply,
    },
  },
  audio: {
    summary: "The meeting's audio through a link that allows it; Range requests are answered 206",
    params: tokenParams,
    produces: ['audio/*'],
    response: {
      200: binary,
      206: binary,
      404: errorReply,
      429: errorReply,
    },
  },
};

type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

/** Share links: the owner's API under the meeting, and the pages they open at /s/{token}. */
export function registerSharing(plain: FastifyInstance, deps: SharingDeps) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { store } = deps;

  app.post('/api/meetings/:id/links', { schema: docs.create }, async (req, reply) => {
    // The result is used unchecked, so a refusal has to arrive as a throw, before a token is made
    // or anything is stored.
    const meeting = await ownedMeeting(deps, req);
    const { body } = req;
    const token = randomSecret(TOKEN_BYTES);
    // Read once, so that expiry lies a whole number of days after creation: with `expiresInDays`
    // 7, `expiresAt` is `createdAt` + 604,800,000 ms. A null stays null and is listed as null.
    const now = Date.now();
    const link: ShareLink = {
      id: randomSecret(12),
      meetingId: meeting.id,
      tokenHash: sha256Hex(token),
      createdAt: now,
      expiresAt: body.expiresInDays === null ? null : now + body.expiresInDays * DAY_MS,
      transcript: body.transcript,
      audio: body.audio,
      opens: 0,
    };
    // Awaited before the reply: if storing fails, no URL goes out that would open nothing.
    await store.addShareLink(link);
    return reply.code(201).send({ ...linkRecord(link), url: `${deps.publicUrl()}/s/${token}` });
  });

  app.get('/api/meetings/:id/links', { schema: docs.list }, async (req) => {
    const meeting = await ownedMeeting(deps, req);
    return (await store.shareLinks(meeting.id, Date.now())).map(linkRecord);
  });

  app.delete('/api/meetings/:id/links/:linkId', { schema: docs.revoke }, async (req, reply) => {
    const meeting = await ownedMeeting(deps, req);
    // Takes the meeting's id beside the link's, tying the deletion to the meeting whose ownership
    // was just checked. A falsy result becomes the 404.
    if (!(await store.deleteShareLink(meeting.id, req.params.linkId))) {
      throw new HttpError(404, TEXT.linkNotFound);
    }
    return reply.code(204).send();
  });

  /**
   * The live link of the request's token and its meeting. Revoked, expired and unknown tokens
   * take the same single lookup and end alike.
   */
  async function linked(req: TokenRequest) {
    const link = await store.sharedLink(sha256Hex(req.params.token), Date.now());
    // The request names no account, so the owner's id comes from the link. Without a link this
    // lookup is skipped.
    const meeting = link && (await store.getMeeting(link.meetingId, link.ownerId));
    // A link whose meeting is not found counts as gone too.
    return link && meeting ? { link, meeting } : undefined;
  }

  /** Shared pages are for the people the link was sent to: not indexed, not kept. */
  const privatePage = (reply: FastifyReply) =>
    reply
      .header('X-Robots-Tag', 'noindex, nofollow')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8');

  const rateLimit = perAddress(deps.sharePerMinute, TEXT.shareTooOften);

  app.get(
    '/s/:token',
    { config: { rateLimit }, schema: docs.page },
    async (req: TokenRequest, reply) => {
      const found = await linked(req);
      // Sent as HTML rather than thrown, since a person's browser shows it; it carries the same
      // no-index and no-store headers as a real page.
      if (!found) return privatePage(reply).code(404).send(GONE_PAGE);
      const { link, meeting } = found;
      // Counts page loads that found a live link. The audio route doesn't count, so playing or
      // seeking leaves `opens` as it was.
      await store.countShareOpen(link.id);
      // relative, so that the player asks the address the page came from
      const audio = link.audio ? `${encodeURIComponent(req.params.token)}/audio` : undefined;
      return privatePage(reply).send(sharedPage(toMeetingRecord(meeting), link.transcript, audio));
    },
  );

  // On the page /s/abc the player's relative address abc/audio resolves to this route,
  // /s/abc/audio.
  app.get(
    '/s/:token/audio',
    { config: { rateLimit }, schema: docs.audio },
    async (req: TokenRequest, reply) => {
      const found = await linked(req);
      // One check covers a link that is gone and a live one without audio, with the same answer.
      // It runs on each request, so a page left open gets no further audio replies once its link
      // is revoked.
      if (!found?.link.audio) throw new HttpError(404, TEXT.linkGone);
      reply.header('X-Robots-Tag', 'noindex, nofollow');
      return sendAudio(
        reply,
        deps.audio.path(found.meeting.id),
        found.meeting.mime,
        req.headers.range,
      );
    },
  );
}
