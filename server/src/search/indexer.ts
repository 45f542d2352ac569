import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import { createRerun } from '../rerun';
import { startWorkerThread } from '../workerThread';
import { meetingRows } from './rows';
import { indexText } from './segment';

/** Meetings with more text than this are segmented in the worker thread. */
export const WORKER_CHARS = 20_000;

const WORKER = path.join(__dirname, `segmentWorker${path.extname(__filename)}`);

export interface Indexer {
  /** Starts indexing the meetings that wait, unless a run is under way (which takes them too). */
  kick(): void;
  /** Resolves once no meeting waits. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** One worker thread, started on first use, that segments batches of texts. */
function segmentWorker() {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve(words: string[]): void; reject(err: Error): void }>();
  const fail = (err: Error) => {
    for (const { reject } of waiting.values()) reject(err);
    waiting.clear();
    worker = null;
  };
  const start = () => {
    const w = startWorkerThread(WORKER);
    w.unref();
    w.on('message', ({ id, words }: { id: number; words: string[] }) => {
      waiting.get(id)?.resolve(words);
      waiting.delete(id);
    });
    w.on('error', fail);
    w.on('exit', (code) => worker === w && fail(new Error(`segment worker exited (${code})`)));
    return w;
  };
  return {
    segment(texts: string[]): Promise<string[]> {
      worker ??= start();
      const id = nextId++;
      const w = worker;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, texts });
      });
    },
    async stop() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

/** Keeps the search index up to date with the meetings that the store marks stale. */
export function createIndexer(store: Store, log: FastifyBaseLogger): Indexer {
  const worker = segmentWorker();
  let closed = false;

  const segment = (texts: string[]) =>
    texts.reduce((n, t) => n + t.length, 0) > WORKER_CHARS
      ? worker.segment(texts)
      : Promise.resolve(texts.map(indexText));

  async function run() {
    for (
      let next = await store.search.nextStale();
      next && !closed;
      next = await store.search.nextStale()
    ) {
      const meeting = await store.getMeetingForJob(next.meetingId);
      const rows = meeting ? meetingRows(meeting) : [];
      const words = await segment(rows.map((row) => row.text));
      if (closed) return;
      await store.search.replace(
        next.meetingId,
        next.mark,
        rows.map((row, i) => ({ ...row, words: words[i] })),
      );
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
      await worker.stop();
    },
  };
}
