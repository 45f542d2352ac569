/*
 * Computes real SHA-256 digests with Node's crypto, as plain Uint8Arrays.
 */
import { createHash } from 'node:crypto';

export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  return new Uint8Array(createHash('sha256').update(data).digest());
}
