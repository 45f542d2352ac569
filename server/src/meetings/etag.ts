import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether an `If-None-Match` or `If-Match` header names the weak `tag`, weak markers dropped; `*` matches any. */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  // what a client sends most: the one tag it was given, as it came
  if (header === tag) return true;
  const strong = tag.slice(2);
  return header.split(',').some((t) => {
    const trimmed = t.trim();
    return trimmed === strong || trimmed === tag || trimmed === '*';
  });
}

/** The ETag of a meeting or list at a change counter (weak: compressed and plain bytes share it). */
export const etagOf = (version: string | number) => `W/"${version}"`;

/**
 * Sets the reply's ETag from a change counter (weak: compressed and plain bytes share it) and
 * answers whether the client's copy is current, in which case the caller sends 304.
 */
export function unchanged(req: FastifyRequest, reply: FastifyReply, version: string): boolean {
  const tag = etagOf(version);
  // names in lower case, as Fastify keeps them
  reply.header('etag', tag);
  // private: the reply belongs to one account; no-cache: a cache asks before it reuses it
  reply.header('cache-control', 'private, no-cache');
  return matches(req.headers['if-none-match'], tag);
}

/** Whether the request's `If-Match` (none, `*`, or a list of tags) allows the copy at `version`. */
export function ifMatches(req: FastifyRequest, version: string): boolean {
  const header = req.headers['if-match'];
  return header === undefined || matches(header, etagOf(version));
}
