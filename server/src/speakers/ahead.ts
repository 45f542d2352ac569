import { availableParallelism } from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { startWorkerThread } from '../lib/workerThread';
import { BLOCK, WINDOW_BLOCKS, type Ahead } from './analysis';
import { COEFFS } from './features';
import { FOLLOW_MS, waitMs } from './wav';

/** Which frames are speech, in memory that the threads share. */
export interface Speech {
  speech: Uint8Array;
  frames: number;
}

/**
 * What a thread ahead tells: the cepstra of one window of blocks (of its speech frames when
 * `masked`, else of all), those of the speech frames of one block, or that it has stopped.
 */
export type AheadMessage =
  | {
      window: number;
      masked: boolean;
      sums: Float64Array;
      squares: Float64Array;
      counts: Uint16Array;
    }
  | { block: number; sums: Float64Array; squares: Float64Array; count: number }
  | { stopped: true };

const WORKER = path.join(__dirname, `aheadWorker${path.extname(__filename)}`);
/** Threads that take cepstra ahead: enough to keep up with a decode, one core left to it. */
const THREADS = Math.max(1, Math.min(3, availableParallelism() - 2));

/**
 * Starts threads that take the cepstra of whole windows of blocks of the WAV as the decode writes
 * it, each every `THREADS`th window. `finish` tells them the speech: they take the windows left
 * in the finished file and those blocks partly speech of the windows they took before. They end
 * with the thread that started them.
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
    finish(cepstra, speech, frames) {
      const shared = new Uint8Array(new SharedArrayBuffer(frames));
      shared.set(speech);
      for (const { port } of threads) port.postMessage({ speech: shared, frames } satisfies Speech);
      const taken = new Set<number>();
      const early: number[] = [];
      const blocks: Extract<AheadMessage, { block: number }>[] = [];
      for (let running = threads.length; running > 0;) {
        let heard = false;
        for (const { port } of threads) {
          for (let next; (next = receiveMessageOnPort(port));) {
            heard = true;
            const message = next.message as AheadMessage;
            if ('stopped' in message) running--;
            else if ('block' in message) blocks.push(message);
            else {
              const first = message.window * WINDOW_BLOCKS;
              cepstra.room(first + WINDOW_BLOCKS);
              cepstra.sums.set(message.sums, first * COEFFS);
              cepstra.squares.set(message.squares, first * COEFFS);
              cepstra.counts.set(message.counts, first);
              taken.add(message.window);
              if (!message.masked) early.push(message.window);
            }
          }
        }
        if (!heard) waitMs(FOLLOW_MS);
      }
      for (const { port, worker } of threads) {
        port.close();
        void worker.terminate();
      }
      // of the windows taken before the speech was known, blocks without speech have none
      for (const window of early) {
        for (let block = window * WINDOW_BLOCKS; block < (window + 1) * WINDOW_BLOCKS; block++) {
          if (!speech.subarray(block * BLOCK, (block + 1) * BLOCK).includes(1))
            cepstra.clear(block);
        }
      }
      for (const { block, sums, squares, count } of blocks) {
        cepstra.sums.set(sums, block * COEFFS);
        cepstra.squares.set(squares, block * COEFFS);
        cepstra.counts[block] = count;
      }
      return taken;
    },
  };
}
