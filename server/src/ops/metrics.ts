import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { EngineError } from '../engines/http';
import type { Engines } from '../engines/types';
import { bearerToken } from '../auth/sessions';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';

export type StageName = 'decode' | 'transcribe' | 'speakers' | 'summary';
type Outcome = 'ok' | 'error' | 'stopped';

/** Seconds, from a fast reply to a long engine call. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 900];

const outcomeOf = (err: unknown, signal?: AbortSignal): Outcome =>
  signal?.aborted || (err instanceof Error && err.name === 'AbortError') ? 'stopped' : 'error';

/** The server's Prometheus metrics, in a registry of their own. */
export function createMetrics() {
  const registry = new Registry();
  const registers = [registry];
  const requests = new Histogram({
    name: 'vemro_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: BUCKETS,
    registers,
  });
  const stages = new Histogram({
    name: 'vemro_job_stage_duration_seconds',
    help: 'Processing stages run, by stage and outcome',
    labelNames: ['stage', 'outcome'] as const,
    buckets: BUCKETS,
    registers,
  });
  const engineCalls = new Histogram({
    name: 'vemro_engine_call_duration_seconds',
    help: 'Engine calls, by engine and outcome',
    labelNames: ['engine', 'outcome'] as const,
    buckets: BUCKETS,
    registers,
  });
  const engineErrors = new Counter({
    name: 'vemro_engine_errors_total',
    help: 'Failed engine calls, by engine and kind of fault',
    labelNames: ['engine', 'fault'] as const,
    registers,
  });

  /** Runs `work` and hands `observe` its outcome and time in seconds. */
  async function timed<T>(
    observe: (outcome: Outcome, seconds: number) => void,
    work: () => Promise<T>,
    signal?: AbortSignal,
    onError?: (err: unknown) => void,
  ): Promise<T> {
    const start = performance.now();
    try {
      const result = await work();
      observe('ok', (performance.now() - start) / 1000);
      return result;
    } catch (err) {
      const outcome = outcomeOf(err, signal);
      observe(outcome, (performance.now() - start) / 1000);
      if (outcome === 'error') onError?.(err);
      throw err;
    }
  }

  const engineCall = <T>(engine: string, work: () => Promise<T>, signal: AbortSignal) =>
    timed(
      (outcome, seconds) => engineCalls.observe({ engine, outcome }, seconds),
      work,
      signal,
      (err) =>
        engineErrors.inc({ engine, fault: err instanceof EngineError ? err.fault : 'other' }),
    );

  return {
    registry,

    /** Records every reply's time under its route pattern (never the raw path). */
    observeRequests(app: FastifyInstance) {
      // one child per label set, so that a reply costs a map lookup rather than a label hash
      const children = new Map<string, Histogram.Internal<'method' | 'route' | 'status'>>();
      app.addHook('onResponse', (req, reply, done) => {
        const route = req.routeOptions.url ?? 'unmatched';
        const key = `${req.method} ${reply.statusCode} ${route}`;
        let child = children.get(key);
        if (!child) {
          child = requests.labels({ method: req.method, route, status: reply.statusCode });
          children.set(key, child);
        }
        child.observe(reply.elapsedTime / 1000);
        done();
      });
    },

    /** Reports the queue's waiting and running jobs whenever metrics are read. */
    observeQueue(depth: () => Promise<{ waiting: number; running: number }>) {
      new Gauge({
        name: 'vemro_queue_jobs',
        help: 'Jobs that no instance holds (waiting) and jobs running on this instance',
        labelNames: ['state'] as const,
        registers,
        async collect() {
          const now = await depth();
          this.set({ state: 'waiting' }, now.waiting);
          this.set({ state: 'running' }, now.running);
        },
      });
    },

    /** Times one stage of a job; an abort counts as stopped, not as an error. */
    stage: <T>(stage: StageName, work: () => Promise<T>, signal: AbortSignal) =>
      timed((outcome, seconds) => stages.observe({ stage, outcome }, seconds), work, signal),

    /**
     * The same engines, each transcription, summary and answer call timed and its failures
     * counted; the speaker stage runs in-process and is timed as a job stage.
     */
    observeEngines(engines: Engines): Engines {
      const { transcriber, summarizer, answerer } = engines;
      return {
        ...engines,
        transcriber: transcriber && {
          transcribe: (audio, signal, prompt) =>
            engineCall(
              'transcription',
              () => transcriber.transcribe(audio, signal, prompt),
              signal,
            ),
        },
        summarizer: {
          summarize: (transcript, signal) =>
            engineCall('summary', () => summarizer.summarize(transcript, signal), signal),
        },
        answerer: {
          answer: (input, signal) =>
            engineCall('answer', () => answerer.answer(input, signal), signal),
        },
      };
    },

    /** Process figures (memory, CPU, event-loop delay), read only when metrics are served. */
    collectProcess() {
      collectDefaultMetrics({ register: registry, prefix: 'vemro_' });
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries "Bearer {token}"; digests of equal length compare in constant time. */
export function hasToken(req: FastifyRequest, token: string): boolean {
  return timingSafeEqual(digest(bearerToken(req)), digest(token));
}

/** `GET /metrics`, served only when a token is set, and only to a caller that sends it. */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, token: string) {
  metrics.collectProcess();
  metrics.observeRequests(app);
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (!hasToken(req, token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, TEXT.metricsRefused);
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
