import type { FastifyReply, FastifyRequest } from 'fastify';

/** The tags of an `If-None-Match` header, weak markers dropped; `*` matches any. */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const weak = `W/${tag}`;
  return header.split(',').some((t) => {
    const trimmed = t.trim();
    return trimmed === tag || trimmed === weak || trimmed === '*';
  });
}

/**
 * Sets the reply's ETag from a change counter (weak: compressed and plain bytes share it) and
 * answers whether the client's copy is current, in which case the caller sends 304.
 */
export function unchanged(req: FastifyRequest, reply: FastifyReply, version: string): boolean {
  const tag = `"${version}"`;
  reply.header('ETag', `W/${tag}`);
  // private: the reply belongs to one account; no-cache: a cache asks before it reuses it
  reply.header('Cache-Control', 'private, no-cache');
  return matches(req.headers['if-none-match'], tag);
}
