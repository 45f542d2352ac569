import { type SerializedError, stdSerializers } from 'pino';

/**
 * Names of headers and fields whose values are secrets: bearer and cookie headers, API keys,
 * tokens, device and client secrets, PKCE verifiers, sign-in states and codes, OTP pins.
 */
const SECRET_NAME =
  /^(authorization|proxy-authorization|cookie|set-cookie|code|state|nonce|pin|password|.*secret|.*token|.*verifier|.*key)$/i;
const HIDDEN = '[hidden]';
const MAX_DEPTH = 10;

/** Raw bytes (a request as it arrived, a body): never logged, whatever their name. */
const isBytes = (value: unknown) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;

const isPlain = (value: object) => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/**
 * A copy of a logged value with every secret field hidden, at any depth; the value itself when
 * there is nothing to hide; raw bytes are hidden too. Class instances (requests, replies, errors)
 * are left to their serializers. On an error, `code` is its error code (ENOSPC, SQLITE_FULL) and stays readable.
 */
function scrub(value: unknown, isError: boolean, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    const items = value.map((item) => scrub(item, isError, depth + 1));
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  if (!isPlain(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, field] of Object.entries(value)) {
    const secret =
      isBytes(field) || (field != null && SECRET_NAME.test(key) && !(isError && key === 'code'));
    const next = secret ? HIDDEN : scrub(field, isError, depth + 1);
    if (next !== field) {
      copy ??= { ...value };
      copy[key] = next;
    }
  }
  return copy ?? value;
}

/** pino options for the server: secrets never reach a log line, at any level. */
export function logOptions(level: string) {
  return {
    level,
    formatters: {
      log: (object: Record<string, unknown>) => scrub(object, false) as Record<string, unknown>,
    },
    serializers: {
      // its own fields as a plain object, so that they are scrubbed like any other
      err: (err: Error) => scrub({ ...stdSerializers.err(err) }, true) as SerializedError,
      // Query strings carry sign-in codes and states, so only the path is logged; a shared
      // page's path is its token.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0].replace(/^\/s\/[^/]*/, `/s/${HIDDEN}`),
        remoteAddress: req.ip,
      }),
    },
  };
}
