import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { HttpError } from '../http/httpError';
import { bearer, refusals } from '../ops/apiSchemas';
import { jsonSchema } from '../ops/openapi';
import { TEXT } from '../texts';
import { cleanTerms, MAX_TERMS, vocabularyBody } from './vocabulary';

const vocabulary = {
  type: 'object',
  properties: {
    version: { type: 'integer', description: 'rises with every change; 0 before the first' },
    terms: {
      type: 'array',
      items: {
        type: 'object',
        properties: { term: { type: 'string' }, note: { type: 'string' } },
        required: ['term'],
      },
    },
  },
  required: ['version', 'terms'],
} as const;

const docs = {
  get: {
    summary: "The account's names and terms, which the engines are told how to write",
    security: bearer,
    response: { 200: vocabulary, ...refusals },
  },
  put: {
    summary: `Replaces the account's vocabulary (at most ${MAX_TERMS} terms, first most important)`,
    security: bearer,
    body: jsonSchema(vocabularyBody),
    response: { 200: vocabulary, ...refusals },
  },
};

/** The caller's vocabulary: names, products and terms for the transcription and chat engines. */
export function registerVocabulary(
  app: FastifyInstance,
  deps: { store: Store; sessions: Sessions },
) {
  app.get('/api/vocabulary', { schema: docs.get }, async (req) => {
    const user = await deps.sessions.requireMember(req);
    return deps.store.vocabulary(user.id);
  });

  app.put('/api/vocabulary', { schema: docs.put }, async (req) => {
    const user = await deps.sessions.requireMember(req);
    const terms = (req.body as { terms?: unknown } | null)?.terms;
    if (Array.isArray(terms) && terms.length > MAX_TERMS) {
      throw new HttpError(400, TEXT.tooManyTerms(MAX_TERMS));
    }
    const body = vocabularyBody.parse(req.body);
    return deps.store.setVocabulary(user.id, cleanTerms(body.terms));
  });
}
