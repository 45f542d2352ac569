import crypto from 'node:crypto';

/** A random secret of `bytes` bytes, as unpadded base64url. */
export function randomSecret(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256Hex(value: string): string {
  return crypto.hash('sha256', value, 'hex');
}

/** The PKCE S256 transform of a verifier. */
export function s256(verifier: string): string {
  return crypto.hash('sha256', Buffer.from(verifier, 'ascii'), 'base64url');
}

/** Compares two texts in time that does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const left = crypto.hash('sha256', a, 'buffer');
  const right = crypto.hash('sha256', b, 'buffer');
  return crypto.timingSafeEqual(left, right) && a.length === b.length;
}
