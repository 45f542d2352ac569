import { Agent, fetch, type RequestInit } from 'undici';

/** The address of an OpenAI-compatible API path; the base may or may not end in "/v1". */
export function endpointUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '').replace(/\/v1$/, '')}/v1${path}`;
}

export function authHeaders(key: string): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/** What went wrong with an engine call. */
export type EngineFault = 'timeout' | 'refused' | 'busy' | 'badAnswer' | 'badModel' | 'failed';

export class EngineError extends Error {
  constructor(
    readonly fault: EngineFault,
    message: string,
    /** Worth another try: a passing fault, not a refusal of the request itself. */
    readonly retriable: boolean,
    /** The wait that the engine asked for (Retry-After), in milliseconds. */
    readonly retryAfterMs?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Time limits of one engine call, in milliseconds. */
export interface Deadlines {
  connectMs: number;
  /** From sending the request to the answer's headers. */
  firstByteMs: number;
  /** The whole call. */
  totalMs: number;
}

/** Largest engine answer read; anything longer is a bad answer. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const REFUSED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Retry-After as seconds or an HTTP date, in milliseconds. */
function retryAfter(value: string | null): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(ms) ? Math.max(0, ms) : undefined;
}

function errorCode(err: unknown): string | undefined {
  for (let e = err; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * One engine with its own connection pool and deadlines. `post` sends a request and returns its
 * JSON answer, or throws an EngineError that says what happened.
 */
export function createEngineClient(what: string, connectMs: number) {
  const agent = new Agent({ connect: { timeout: connectMs }, headersTimeout: 0, bodyTimeout: 0 });

  async function post(
    url: string,
    init: Pick<RequestInit, 'headers' | 'body'>,
    deadlines: Omit<Deadlines, 'connectMs'>,
    signal: AbortSignal,
  ): Promise<unknown> {
    const firstByte = new AbortController();
    const timer = setTimeout(() => firstByte.abort(), deadlines.firstByteMs);
    const total = AbortSignal.timeout(deadlines.totalMs);
    const timeout = () =>
      new EngineError('timeout', `${what} did not answer in time`, true, undefined);
    try {
      const res = await fetch(url, {
        ...init,
        method: 'POST',
        dispatcher: agent,
        signal: AbortSignal.any([signal, firstByte.signal, total]),
      }).catch((err: unknown) => {
        if (signal.aborted) throw err;
        if (firstByte.signal.aborted || total.aborted) throw timeout();
        const code = errorCode(err);
        if (code === 'UND_ERR_CONNECT_TIMEOUT') throw timeout();
        if (code && REFUSED.has(code))
          throw new EngineError('refused', `${what} refused the connection (${code})`, true);
        throw new EngineError('failed', `${what} could not be reached (${code ?? err})`, true);
      });
      clearTimeout(timer);
      const text = await readText(res.body, total).catch((err: unknown) => {
        if (signal.aborted) throw err;
        if (total.aborted) throw timeout();
        if (err instanceof EngineError) throw err;
        throw new EngineError('failed', `${what} broke off its answer`, true);
      });
      if (res.status === 429 || res.status === 503) {
        throw new EngineError(
          'busy',
          `${what} is busy (${res.status})`,
          true,
          retryAfter(res.headers.get('retry-after')),
        );
      }
      if (!res.ok) {
        const detail = text.slice(0, 200).replace(/\s+/g, ' ');
        throw new EngineError(
          'failed',
          `${what} answered ${res.status}: ${detail}`,
          res.status >= 500,
        );
      }
      try {
        return JSON.parse(text);
      } catch {
        throw new EngineError(
          'badAnswer',
          `${what} answered with something that is not JSON`,
          true,
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return { post, close: () => agent.close() };
}

async function readText(
  body: AsyncIterable<Uint8Array> | null,
  signal: AbortSignal,
): Promise<string> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for await (const chunk of body) {
    signal.throwIfAborted();
    bytes += chunk.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      throw new EngineError('badAnswer', 'engine answer is too long', false);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A bad answer: the engine answered, but not in the form asked for. */
export function badAnswer(what: string, cause: unknown): EngineError {
  return new EngineError('badAnswer', `${what} gave an answer in the wrong form`, true, undefined, {
    cause,
  });
}

/** The first-byte and whole-answer limits of a call about `audioSec` seconds of audio. */
export function deadlinesFor(
  limits: { answerMs: number; perAudioMinMs: number },
  audioSec: number,
): Omit<Deadlines, 'connectMs'> {
  const firstByteMs = Math.round(limits.answerMs + (limits.perAudioMinMs * audioSec) / 60);
  return { firstByteMs, totalMs: 2 * firstByteMs };
}
