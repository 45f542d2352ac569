/*
 * Backs random bytes and SHA-256 with Node's crypto module, copying both results into plain
 * Uint8Arrays.
 */
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';

export function randomBytes(n: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(n));
}

export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  return new Uint8Array(createHash('sha256').update(data).digest());
}
