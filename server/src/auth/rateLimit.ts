import type { RateLimitOptions } from '@fastify/rate-limit';
import { HttpError } from '../httpError';
import { TEXT } from '../texts';

/** A limit per client address, for the routes that make accounts and sign-ins. */
export function perAddress(perMinute: number): RateLimitOptions {
  return {
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new HttpError(429, TEXT.authTooOften),
  };
}
