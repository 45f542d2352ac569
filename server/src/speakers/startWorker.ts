import path from 'node:path';
import { startWorkerThread } from '../lib/workerThread';
import type { Silence } from '../media/ffmpeg';
import type { Turn } from './diarize';
import type { LabelGroup } from './link';
import type { Heard } from './silences';

/**
 * What the worker tells: how far it has read, the silences once it has read the whole decode,
 * that its reading of the WAV is done, the turns it found, the links asked for.
 */
export type WorkerMessage =
  | { heard: Heard }
  | { silences: Silence[] }
  | { read: true }
  | { turns: Turn[] }
  | { links: number[] };

/** What the worker is told: the decode has ended, or a link request. */
export type WorkerRequest = { decoded: true } | { link: LabelGroup[] };

const WORKER = path.join(__dirname, `worker${path.extname(__filename)}`);

/** The built-in stage at work on one meeting in a worker thread. */
export interface SpeakerWorker {
  /**
   * Tells the worker that the decode has written the whole WAV; yields the audio's silences, found
   * from the samples as it read them.
   */
  decoded(): Promise<Silence[]>;
  /** Settles (never rejects) once the worker has read the WAV, or has ended. */
  read: Promise<void>;
  /** The meeting's speaker turns, found from the audio alone. */
  turns: Promise<Turn[]>;
  /** The speaker of each group of engine labels, linked across parts by their voices. */
  link(groups: LabelGroup[]): Promise<number[]>;
}

function settleable<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // a failure is reported to whoever asks for the value; nobody may ask
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Starts the built-in stage on the WAV in a worker thread, so that the request thread stays free:
 * it reads the audio as the decode writes it and finds the turns once the decode is done, then
 * stays for link requests until `signal` is aborted. `heard` hears how far it has read. The worker is stopped on abort, and when an awaited answer takes longer than
 * `timeoutMs`.
 */
export function startSpeakerWorker(
  wav: string,
  signal: AbortSignal,
  timeoutMs: number,
  heard?: (heard: Heard) => void,
): SpeakerWorker {
  const worker = startWorkerThread(WORKER, { workerData: { wav } });
  const read = settleable<void>();
  const silences = settleable<Silence[]>();
  const turns = settleable<Turn[]>();
  let links: ReturnType<typeof settleable<number[]>> | undefined;
  let failure: unknown;
  let timer: NodeJS.Timeout | undefined;
  // answers awaited: the turns, and a link request when one is made
  let awaited = 0;

  const end = (err: unknown) => {
    failure ??= err;
    clearTimeout(timer);
    silences.reject(failure);
    turns.reject(failure);
    links?.reject(failure);
    void worker.terminate();
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => end(new Error(`the speaker stage took longer than ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  };
  const expect = () => {
    if (awaited++ === 0) arm();
  };
  const answered = () => {
    if (--awaited > 0) arm();
    else clearTimeout(timer);
  };
  const onAbort = () => end(signal.reason);

  worker.on('message', (message: WorkerMessage) => {
    if ('heard' in message) heard?.(message.heard);
    else if ('read' in message) read.resolve();
    else if ('silences' in message) silences.resolve(message.silences);
    else if ('turns' in message) {
      answered();
      turns.resolve(message.turns);
    } else {
      answered();
      links?.resolve(message.links);
    }
  });
  worker.once('error', end);
  worker.once('exit', (code) => {
    signal.removeEventListener('abort', onAbort);
    read.resolve();
    end(new Error(`the speaker worker stopped (exit code ${code}) without a result`));
  });
  expect();
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });

  return {
    decoded() {
      if (failure === undefined) worker.postMessage({ decoded: true } satisfies WorkerRequest);
      return silences.promise;
    },
    read: read.promise,
    turns: turns.promise,
    link(groups) {
      if (failure !== undefined) return Promise.reject(failure);
      links = settleable<number[]>();
      expect();
      worker.postMessage({ link: groups } satisfies WorkerRequest);
      return links.promise;
    },
  };
}
