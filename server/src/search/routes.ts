import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { bearer, refusals } from '../ops/apiSchemas';
import { jsonSchema } from '../ops/openapi';
import { searchMeetings } from './search';

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

/** `?q=…&limit=N&before=CURSOR`; the cursor comes from the `Link` of the page before. */
const searchQuery = z.object({
  q: z.string().default(''),
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).default(PAGE_SIZE),
  before: z.coerce.number().int().min(0).max(Number.MAX_SAFE_INTEGER).default(0),
});

const text = { type: 'string' } as const;
const hit = {
  type: 'object',
  properties: {
    meetingId: text,
    title: text,
    createdAt: { type: 'string', format: 'date-time' },
    field: { type: 'string', enum: ['title', 'summary', 'transcript'] },
    start: { type: 'number', description: 'transcript hits: the segment start in seconds' },
    speaker: { ...text, description: "transcript hits: the segment's speaker label" },
    speakerName: { ...text, description: "the label's name in the meeting's speaker map" },
    snippet: {
      type: 'object',
      properties: {
        text,
        marks: {
          type: 'array',
          description: 'matched words as [from, to) offsets into text, in UTF-16 code units',
          items: { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2 },
        },
      },
      required: ['text', 'marks'],
    },
  },
  required: ['meetingId', 'title', 'createdAt', 'field', 'snippet'],
} as const;

const docs = {
  summary:
    "Words in the titles, summaries and transcripts of the account's finished meetings, best first; a `Link` header points at the next page",
  security: bearer,
  querystring: jsonSchema(searchQuery),
  response: { 200: { type: 'array', items: hit }, ...refusals },
};

type SearchRequest = FastifyRequest<{ Querystring: Record<string, string | undefined> }>;

/** Search across the caller's meetings: titles, summaries and transcripts. */
export function registerSearch(app: FastifyInstance, deps: { store: Store; sessions: Sessions }) {
  app.get('/api/search', { schema: docs }, async (req: SearchRequest, reply) => {
    const user = await deps.sessions.requireMember(req);
    const { q, limit, before } = searchQuery.parse(req.query);
    const { hits, more } = await searchMeetings(deps.store.search, user.id, q, limit, before);
    if (more) {
      const next = new URLSearchParams({ q, limit: String(limit), before: String(before + limit) });
      reply.header('Link', `</api/search?${next}>; rel="next"`);
    }
    return hits;
  });
}
