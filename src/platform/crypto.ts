/*
 * Hashes bytes or text with SHA-256; text is hashed as its UTF-8 bytes, and the digest comes back
 * as raw bytes.
 */
import * as ExpoCrypto from 'expo-crypto';

export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const digest = await ExpoCrypto.digest(
    ExpoCrypto.CryptoDigestAlgorithm.SHA256,
    bytes as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(digest);
}
