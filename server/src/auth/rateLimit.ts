import type { RateLimitOptions } from '@fastify/rate-limit';
import { HttpError } from '../httpError';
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
