import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';

/** A limit per client address, for the routes that make accounts and sign-ins, and the shared pages. */
export function perAddress(
  perMinute: number,
  refusal: string = TEXT.authTooOften,
): RateLimitOptions {
  return {
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, refusal),
  };
}

/**
 * A limit per account of the caller, for routes that cost engine time. The caller is found by
 * `account`, which refuses a request without a valid token before anything is counted.
 */
export function perAccount(
  account: (req: FastifyRequest) => Promise<{ id: string }>,
  limit: { max: number; windowMs: number; text: string },
): RateLimitOptions {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: async (req) => (await account(req)).id,
    errorResponseBuilder: () => new HttpError(429, limit.text),
  };
}
