/*
 * Lets an account read and replace its vocabulary. Both routes resolve the member first and use
 * that account's id for the store, so a request cannot name another account. A replacement passes
 * the body schema, then `cleanTerms`, and only then reaches the store; the reply is what the store
 * returns.
 */
import { MAX_TERMS, vocabulary, vocabularyRequest } from '@vemro/api';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { HttpError } from '../http/httpError';
import { bearer, refusals } from '../ops/apiSchemas';
import { TEXT } from '../texts';
import { cleanTerms } from './vocabulary';

const docs = {
  get: {
    summary: "The account's names and terms, which the engines are told how to write",
    security: bearer,
    response: { 200: vocabulary, ...refusals },
  },
  put: {
    summary: `Replaces the account's vocabulary (at most ${MAX_TERMS} terms, first most important)`,
    security: bearer,
    body: vocabularyRequest,
    response: { 200: vocabulary, ...refusals },
  },
};

/** A list longer than the limit is refused as such, whatever else is wrong with it. */
const schemaErrorFormatter = (errors: FastifySchemaValidationError[]) =>
  new HttpError(
    400,
    errors.some((e) => e.keyword === 'too_big' && e.instancePath === '/terms')
      ? TEXT.tooManyTerms(MAX_TERMS)
      : TEXT.badRequest,
  );

/** The caller's vocabulary: names, products and terms for the transcription and chat engines. */
export function registerVocabulary(
  plain: FastifyInstance,
  deps: { store: Store; sessions: Sessions },
) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.get('/api/vocabulary', { schema: docs.get }, async (req) => {
    const user = await deps.sessions.requireMember(req);
    return deps.store.vocabulary(user.id);
  });

  app.put('/api/vocabulary', { schema: docs.put, schemaErrorFormatter }, async (req) => {
    const user = await deps.sessions.requireMember(req);
    // Cleaning finishes before the store is called, so one empty term refuses the request and
    // leaves the saved list as it was. "Anna" followed by "ANNA" is stored once, as "Anna".
    return deps.store.setVocabulary(user.id, cleanTerms(req.body.terms));
  });
}
