import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Turn } from './diarize';
import type { LabelGroup } from './link';

/** Work for the built-in stage: find the turns, or link the engine's labels when groups are given. */
export interface SpeakerTask {
  wav: string;
  groups?: LabelGroup[];
}

export type SpeakerTaskResult = { turns: Turn[] } | { links: number[] };

const WORKER = path.join(__dirname, `worker${path.extname(__filename)}`);
/** A worker does not inherit the TypeScript loader that runs the server from source. */
const WORKER_CODE = [
  ...(WORKER.endsWith('.ts') ? [`require(${JSON.stringify(require.resolve('tsx/cjs'))});`] : []),
  `require(${JSON.stringify(WORKER)});`,
].join('\n');

/**
 * Runs the built-in stage in a worker thread, so that the request thread stays free; the worker
 * is stopped on abort or when it takes longer than `timeoutMs`.
 */
export function runSpeakerTask(
  task: SpeakerTask,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<SpeakerTaskResult> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const worker = new Worker(WORKER_CODE, { eval: true, workerData: task });
    let result: SpeakerTaskResult | undefined;
    const stop = (err: Error) => {
      reject(err);
      void worker.terminate();
    };
    const onAbort = () =>
      stop(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    const timer = setTimeout(
      () => stop(new Error(`the speaker stage took longer than ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: SpeakerTaskResult) => (result = message));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (result) resolve(result);
      else reject(new Error(`the speaker worker stopped (exit code ${code}) without a result`));
    });
  });
}
