// The benchmarks' load driver: clients that each send one request after another, on node:http.
// A fixed request is sent from several worker threads, so that the clients are not what runs out
// first; a request made anew each time is sent from this thread.
import http from 'node:http';
import os from 'node:os';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startWorkerThread } from '@vemro/server/worker-thread';

export interface Request {
  url: string;
  headers: Record<string, string>;
}

export interface Figures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Of the replies' bodies. */
  bytes: number;
}

/** The least, the middle and the greatest of a figure over its rounds. */
export function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0],
    median: sorted[Math.floor((sorted.length - 1) / 2)],
    max: sorted.at(-1)!,
  };
}

/** A figure over its rounds as "min/median/max". */
export function rounds(values: number[], digits = 0): string {
  const { min, median, max } = spread(values);
  return [min, median, max].map((v) => v.toFixed(digits)).join('/');
}

/**
 * Rounds of one measurement (run in turn with the others', as other work on the machine moves
 * single runs a lot): rate and latencies each as min/median/max.
 */
export const showRounds = (runs: Figures[]) =>
  `${rounds(runs.map((f) => f.perSecond))} req/s, p50 ${rounds(
    runs.map((f) => f.p50),
    2,
  )} ms, p99 ${rounds(
    runs.map((f) => f.p99),
    2,
  )} ms, ${(runs[0].bytes / Math.max(1, runs[0].requests) / 1024).toFixed(1)} KB/reply (min/median/max of ${runs.length})`;

/** Threads that a fixed request's clients are spread over. */
const THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

interface Sent {
  /** Milliseconds, one per reply. */
  latencies: number[];
  bytes: number;
}

/** `concurrency` clients on this thread until `until` (ms since the epoch). */
async function send(concurrency: number, until: number, next: () => Request): Promise<Sent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const { url, headers } = next();
      const started = process.hrtime.bigint();
      http
        .get(url, { agent, headers }, (res) => {
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 400) return reject(new Error(`status ${res.statusCode}`));
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        })
        .on('error', reject);
    });
  try {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (Date.now() < until) await one();
      }),
    );
  } finally {
    agent.destroy();
  }
  return { latencies, bytes };
}

/**
 * The same on a worker thread of its own, once `start` gives the end: threads take a while to
 * load, and every one of them is ready before the clock runs.
 */
async function thread(concurrency: number, request: Request) {
  const worker = startWorkerThread(__filename, { workerData: { concurrency, request } });
  const answer = <T>() =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', (message: T | { error: string }) =>
        message && typeof message === 'object' && 'error' in message
          ? reject(new Error(message.error))
          : resolve(message as T),
      );
      worker.once('error', reject);
    });
  await answer<'ready'>();
  return (until: number) => {
    const sent = answer<Sent>();
    worker.postMessage(until);
    return sent;
  };
}

/** Runs `concurrency` clients, each sending one request after another, for `durationMs`. */
export async function measure(
  concurrency: number,
  durationMs: number,
  request: Request | (() => Request),
): Promise<Figures> {
  let parts: Sent[];
  let started: number;
  if (typeof request === 'function' || concurrency < THREADS) {
    const next = typeof request === 'function' ? request : () => request;
    started = Date.now();
    parts = [await send(concurrency, started + durationMs, next)];
  } else {
    // the clients dealt out over the threads as evenly as they go
    const shares = Array.from(
      { length: THREADS },
      (_, i) => Math.floor(concurrency / THREADS) + (i < concurrency % THREADS ? 1 : 0),
    );
    const threads = await Promise.all(shares.map((share) => thread(share, request)));
    started = Date.now();
    parts = await Promise.all(threads.map((go) => go(started + durationMs)));
  }
  const seconds = (Date.now() - started) / 1000;
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    bytes: parts.reduce((sum, part) => sum + part.bytes, 0),
  };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { concurrency, request } = workerData as { concurrency: number; request: Request };
  port.once('message', (until: number) => {
    send(concurrency, until, () => request).then(
      (sent) => {
        port.postMessage(sent);
        port.close();
      },
      (err: unknown) => {
        port.postMessage({ error: err instanceof Error ? err.message : String(err) });
        port.close();
      },
    );
  });
  port.postMessage('ready');
}
