import { fork } from 'node:child_process';
import path from 'node:path';
import type { SpeakerSpan } from './labels';

const CHILD = path.join(__dirname, `neuralChild${path.extname(__filename)}`);

export interface NeuralModels {
  segmentation: string;
  embedding: string;
}

/**
 * Runs sherpa-onnx speaker diarization on the WAV file in a child process; rejects with the
 * reason when the child fails, dies or takes longer than `timeoutMs` (it is then killed).
 */
export function runNeuralStage(
  wav: string,
  models: NeuralModels,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<SpeakerSpan[]> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const child = fork(CHILD, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], signal });
    let answer: { spans?: SpeakerSpan[]; error?: string } | undefined;
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
    const timer = setTimeout(() => {
      answer = { error: `the neural speaker stage took longer than ${timeoutMs / 1000} s` };
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('message', (message: typeof answer) => (answer ??= message));
    child.on('error', (err) => answer?.error || (answer = { error: err.message }));
    child.on('exit', (code, killed) => {
      clearTimeout(timer);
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
}
