import { fork } from 'node:child_process';
import path from 'node:path';
import type { SpeakerSpan } from './labels';

const CHILD = path.join(__dirname, `neuralChild${path.extname(__filename)}`);

export interface NeuralModels {
  segmentation: string;
  embedding: string;
}

/** What the child tells: its reading of the WAV is done, then the spans or why it failed. */
export type NeuralMessage = { read: true } | { spans: SpeakerSpan[] } | { error: string };

export interface NeuralRun {
  /** Settles (never rejects) once the child has read the WAV, or has ended. */
  read: Promise<void>;
  /** The speaker spans; rejects with the reason when the child fails, dies or times out. */
  spans: Promise<SpeakerSpan[]>;
}

/**
 * Starts sherpa-onnx speaker diarization on the WAV file in a child process, which is killed on
 * abort or when it takes longer than `timeoutMs`.
 */
export function startNeuralStage(
  wav: string,
  models: NeuralModels,
  signal: AbortSignal,
  timeoutMs: number,
): NeuralRun {
  let readDone!: () => void;
  const read = new Promise<void>((resolve) => (readDone = resolve));
  const spans = new Promise<SpeakerSpan[]>((resolve, reject) => {
    if (signal.aborted) {
      readDone();
      reject(signal.reason);
      return;
    }
    const child = fork(CHILD, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], signal });
    let answer: { spans?: SpeakerSpan[]; error?: string } | undefined;
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
    const timer = setTimeout(() => {
      answer = { error: `the neural speaker stage took longer than ${timeoutMs / 1000} s` };
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('message', (message: NeuralMessage) => {
      if ('read' in message) readDone();
      else answer ??= message;
    });
    child.on('error', (err) => answer?.error || (answer = { error: err.message }));
    child.on('exit', (code, killed) => {
      clearTimeout(timer);
      readDone();
      if (answer?.spans) resolve(answer.spans);
      else
        reject(
          new Error(
            answer?.error ??
              `the neural speaker stage ended (${killed ?? `exit code ${code}`}): ${stderr.trim()}`,
          ),
        );
    });
    child.send({ wav, ...models });
  });
  // a failure is reported to whoever asks for the spans; nobody may ask
  spans.catch(() => {});
  return { read, spans };
}
