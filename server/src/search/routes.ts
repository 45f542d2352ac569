import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { searchMeetings } from './search';

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

/** `?q=…&limit=N&before=CURSOR`; the cursor comes from the `Link` of the page before. */
const searchQuery = z.object({
  q: z.string().default(''),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(PAGE_SIZE),
  before: z.coerce.number().int().min(0).default(0),
});

type SearchRequest = FastifyRequest<{ Querystring: Record<string, string | undefined> }>;

/** Search across the caller's meetings: titles, summaries and transcripts. */
export function registerSearch(app: FastifyInstance, deps: { store: Store; sessions: Sessions }) {
  app.get('/api/search', async (req: SearchRequest, reply) => {
    const user = deps.sessions.requireMember(req);
    const { q, limit, before } = searchQuery.parse(req.query);
    const { hits, more } = searchMeetings(deps.store.search, user.id, q, limit, before);
    if (more) {
      const next = new URLSearchParams({ q, limit: String(limit), before: String(before + limit) });
      reply.header('Link', `</api/search?${next}>; rel="next"`);
    }
    return hits;
  });
}
