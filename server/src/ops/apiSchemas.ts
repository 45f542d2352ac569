/** Schemas that many routes share in the API's document. */
import { z } from 'zod';

export const errorReply = z
  .object({ error: z.string() })
  .describe('A refusal; `error` is a Thai text fit to show unchanged');

/** Routes that need "Authorization: Bearer {token}". */
export const bearer = [{ bearer: [] }];

/** The refusals that every bearer route may answer. */
export const refusals = { 400: errorReply, 401: errorReply, 403: errorReply, 404: errorReply };

/** `{id}` in the path: a meeting. */
export const idParams = z.object({ id: z.string() });

/** A reply without a body, in the document only. */
export const noBody = (description: string) => ({ type: 'null', description });

/** Bytes that are not JSON (audio, files), in the document only. */
export const binary = { type: 'string', format: 'binary' } as const;
