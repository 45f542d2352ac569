import { availableParallelism } from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { startWorkerThread } from '../workerThread';
import { BLOCK, WINDOW_BLOCKS, type Ahead } from './analysis';
import { COEFFS } from './features';
import { FOLLOW_MS, waitMs } from './wav';

/** What a thread ahead tells: the cepstra of one window of blocks, or that it has stopped. */
export type AheadMessage =
  | { window: number; sums: Float64Array; squares: Float64Array }
  | {
      stopped: true;
    };

const WORKER = path.join(__dirname, `aheadWorker${path.extname(__filename)}`);
/** Threads that take cepstra ahead: enough to keep up with a decode, one core left to it. */
const THREADS = Math.max(1, Math.min(3, availableParallelism() - 2));

/**
 * Starts threads that take the cepstra of whole windows of blocks of the WAV as the decode writes
 * it, each every `THREADS`th window; `finish` lets them take the windows left in the finished file.
 * They end with the thread that started them.
 */
export function startAhead(wav: string): Ahead {
  const threads = Array.from({ length: THREADS }, (_, first) => {
    const { port1, port2 } = new MessageChannel();
    const worker = startWorkerThread(WORKER, {
      workerData: { wav, first, step: THREADS, port: port2 },
      transferList: [port2],
    });
    return { port: port1, worker };
  });
  return {
    finish(cepstra) {
      const taken = new Set<number>();
      for (const { port } of threads) port.postMessage('decoded');
      for (let running = threads.length; running > 0;) {
        let heard = false;
        for (const { port } of threads) {
          for (let next; (next = receiveMessageOnPort(port));) {
            heard = true;
            const message = next.message as AheadMessage;
            if ('stopped' in message) {
              running--;
              continue;
            }
            const first = message.window * WINDOW_BLOCKS;
            cepstra.room(first + WINDOW_BLOCKS);
            cepstra.sums.set(message.sums, first * COEFFS);
            cepstra.squares.set(message.squares, first * COEFFS);
            cepstra.counts.fill(BLOCK, first, first + WINDOW_BLOCKS);
            taken.add(message.window);
          }
        }
        if (!heard) waitMs(FOLLOW_MS);
      }
      for (const { port, worker } of threads) {
        port.close();
        void worker.terminate();
      }
      return taken;
    },
  };
}
