import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import { createRerun } from '../lib/rerun';
import { startWorkerThread } from '../lib/workerThread';
import { meetingRows } from './rows';
import { indexText } from './segment';

/** Meetings with more text than this are segmented in the worker threads. */
export const WORKER_CHARS = 2_000;

/**
 * Worker threads at most, started as the meetings waiting need them: a rebuild of the index uses a
 * few cores.
 */
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Meetings being read and segmented while the one before them is written. */
const IN_FLIGHT = 2 * WORKERS;

const WORKER = path.join(__dirname, `segmentWorker${path.extname(__filename)}`);

export interface Indexer {
  /** Starts indexing the meetings that wait, unless a run is under way (which takes them too). */
  kick(): void;
  /** Resolves once no meeting waits. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Waiting {
  resolve(words: string[]): void;
  reject(err: Error): void;
}

/** Worker threads, started as needed, that segment batches of texts; a batch goes to the least busy. */
function segmentWorkers() {
  const workers: { worker: Worker; waiting: Map<number, Waiting> }[] = [];
  let nextId = 0;
  const start = () => {
    const w = startWorkerThread(WORKER);
    w.unref();
    const entry = { worker: w, waiting: new Map<number, Waiting>() };
    const fail = (err: Error) => {
      for (const { reject } of entry.waiting.values()) reject(err);
      entry.waiting.clear();
      const at = workers.indexOf(entry);
      if (at >= 0) workers.splice(at, 1);
    };
    w.on('message', ({ id, words }: { id: number; words: string[] }) => {
      entry.waiting.get(id)?.resolve(words);
      entry.waiting.delete(id);
    });
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`segment worker exited (${code})`)));
    workers.push(entry);
    return entry;
  };
  const leastBusy = () => {
    const idle = workers.find((w) => w.waiting.size === 0);
    if (idle) return idle;
    if (workers.length < WORKERS) return start();
    return workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  };
  return {
    segment(texts: string[]): Promise<string[]> {
      const entry = leastBusy();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        entry.waiting.set(id, { resolve, reject });
        entry.worker.postMessage({ id, texts });
      });
    },
    async stop() {
      const all = workers.splice(0);
      await Promise.all(all.map(({ worker }) => worker.terminate()));
    },
  };
}

/** Keeps the search index up to date with the meetings that the store marks stale. */
export function createIndexer(store: Store, log: FastifyBaseLogger): Indexer {
  const workers = segmentWorkers();
  let closed = false;

  const segment = (texts: string[]) =>
    texts.reduce((n, t) => n + t.length, 0) > WORKER_CHARS
      ? workers.segment(texts)
      : Promise.resolve(texts.map(indexText));

  /** A waiting meeting's rows with their words. */
  async function prepare(next: { meetingId: string; mark: number }) {
    const meeting = await store.getMeetingForJob(next.meetingId);
    const rows = meeting ? meetingRows(meeting) : [];
    const words = await segment(rows.map((row) => row.text));
    return { next, rows: rows.map((row, i) => ({ ...row, words: words[i] })) };
  }

  async function run() {
    // meetings in the order they were taken, segmenting while the first is written
    const inFlight: { meetingId: string; ready: ReturnType<typeof prepare> }[] = [];
    for (;;) {
      while (inFlight.length < IN_FLIGHT && !closed) {
        const next = await store.search.nextStale(inFlight.map((m) => m.meetingId));
        if (!next) break;
        const ready = prepare(next);
        // a failure is met when its meeting's turn comes, or goes with the run
        ready.catch(() => undefined);
        inFlight.push({ meetingId: next.meetingId, ready });
      }
      const first = inFlight.shift();
      if (!first || closed) return;
      const { next, rows } = await first.ready;
      if (closed) return;
      await store.search.replace(next.meetingId, next.mark, rows);
    }
  }
  // a meeting marked while a run is ending is taken by the next run
  const runs = createRerun(run, (err) => log.error({ err }, 'search indexing failed'));
  const { kick } = runs;
  // a write marks a meeting inside its transaction; the run starts once that has ended
  store.search.onStale(() => setImmediate(kick));

  return {
    kick,
    async idle() {
      kick();
      for (let run = runs.running(); run; run = runs.running()) await run;
    },
    async close() {
      closed = true;
      await runs.stop();
      await workers.stop();
    },
  };
}
