import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** Below this a body goes as it is: compressing it would save less than it costs. */
const MIN_BYTES = 1024;

/**
 * Quality 4, as the compression plugin uses for every other reply: a list is compressed again at
 * the first request after each change, and quality 11 takes many times longer.
 */
const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
  },
};

/** On zlib's thread pool, off the event loop. */
const compress = (json: Buffer, encoding: Encoding) =>
  new Promise<Buffer>((resolve, reject) => {
    const done = (err: Error | null, bytes: Buffer) => (err ? reject(err) : resolve(bytes));
    if (encoding === 'br') zlib.brotliCompress(json, BROTLI, done);
    else zlib.gzip(json, done);
  });

/** A JSON body kept with its br and gzip bytes, each made once, when first asked for. */
export interface EncodedJson {
  json: Buffer;
  encoded(encoding: Encoding): Promise<Buffer>;
}

export function encodedJson(json: Buffer): EncodedJson {
  const made = new Map<Encoding, Promise<Buffer>>();
  return {
    json,
    encoded(encoding) {
      let bytes = made.get(encoding);
      if (!bytes) {
        bytes = compress(json, encoding);
        // a failed compression is tried again by the next request
        bytes.catch(() => made.delete(encoding));
        made.set(encoding, bytes);
      }
      return bytes;
    },
  };
}

/** The encoding that the request's `Accept-Encoding` prefers among br and gzip, if any. */
function acceptedEncoding(req: FastifyRequest): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (!header) return undefined;
  // "*" and "x-gzip" take gzip, as they do for every other reply of the server
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS) ?? undefined;
}

/**
 * The bytes to send of `body` for this request, the reply's `Content-Encoding` and `Vary` set to
 * match; the compression plugin leaves a reply alone once it has an encoding.
 */
export async function encodedBody(
  req: FastifyRequest,
  reply: FastifyReply,
  body: EncodedJson,
): Promise<Buffer> {
  reply.header('Vary', 'Accept-Encoding');
  const encoding = body.json.length >= MIN_BYTES ? acceptedEncoding(req) : undefined;
  if (!encoding) return body.json;
  const bytes = await body.encoded(encoding);
  reply.header('Content-Encoding', encoding);
  return bytes;
}
