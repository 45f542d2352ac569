/*
 * Answers a member's search with one page of hits in the order the index ranks them. The query
 * string is validated first, then the session gives the user id that limits the search, and
 * `searchMeetings` does the rest.
 */
import { searchHit } from '@vemro/api';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { bearer, refusals } from '../ops/apiSchemas';
import { searchMeetings } from './search';

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

/** `?q=…&limit=N&before=CURSOR`; the cursor comes from the `Link` of the page before. */
const searchQuery = z.object({
  q: z.string().default(''),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(PAGE_SIZE),
  before: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
});

/**
 * An empty `q` passes this schema; `searchMeetings` then refuses it with a 400.
 */
const docs = {
  summary:
    "Words in the titles, summaries and transcripts of the account's finished meetings, best first; a `Link` header points at the next page",
  security: bearer,
  querystring: searchQuery,
  response: { 200: z.array(searchHit), ...refusals },
};

/** Search across the caller's meetings: titles, summaries and transcripts. */
export function registerSearch(plain: FastifyInstance, deps: { store: Store; sessions: Sessions }) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.get('/api/search', { schema: docs }, async (req, reply) => {
    const user = await deps.sessions.requireMember(req);
    const { q, limit, before } = req.query;
    const { hits, more } = await searchMeetings(deps.store.search, user.id, q, limit, before);
    if (more) {
      // `before` is the number of hits to skip, not an id: with limit 20, the first page links to
      // before=20 and that one to before=40. `URLSearchParams` also escapes Thai text and quotes
      // in `q` for the header.
      const next = new URLSearchParams({ q, limit: String(limit), before: String(before + limit) });
      reply.header('Link', `</api/search?${next}>; rel="next"`);
    }
    return hits;
  });
}
