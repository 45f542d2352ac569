/**
 * The child process of the local transcription engine: loads one whisper.cpp model and
 * transcribes the WAV files that the server sends, one at a time. A native crash or a bad model
 * ends only this process. Each file is decoded on its own, without the text before it (which makes
 * whisper repeat itself), and with a speech detector model, a file without speech is not decoded.
 */
import type { WhisperContext, WhisperVadContext } from '@fugood/whisper.node';

export type WorkerRequest =
  | {
      type: 'transcribe';
      id: number;
      file: string;
      language: string;
      threads: number;
      /** Terms the file may hold, as whisper's initial prompt ("" for none). */
      prompt: string;
    }
  | { type: 'stop'; id: number };

export interface RawSegment {
  text: string;
  /** Milliseconds from the file's start. */
  t0: number;
  t1: number;
}

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'loadFailed'; message: string }
  | { type: 'done'; id: number; segments: RawSegment[] }
  | { type: 'failed'; id: number; message: string };

const send = (reply: WorkerReply) => process.send!(reply);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function main(modelFile: string, vadModelFile: string) {
  let context: WhisperContext;
  let vad: WhisperVadContext | undefined;
  try {
    // loaded here, so that a binding that cannot load is reported like a model that cannot
    const { initWhisper, initWhisperVad } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@fugood/whisper.node') as typeof import('@fugood/whisper.node');
    context = await initWhisper({ filePath: modelFile, useGpu: true });
    if (vadModelFile) vad = await initWhisperVad({ filePath: vadModelFile, useGpu: false });
  } catch (err) {
    send({ type: 'loadFailed', message: message(err) });
    process.disconnect?.();
    return;
  }
  const stops = new Map<number, () => Promise<void>>();
  process.on('message', (request: WorkerRequest) => {
    if (request.type === 'stop') {
      void stops.get(request.id)?.();
      return;
    }
    const { id, file, language, threads, prompt } = request;
    const transcribe = async (): Promise<RawSegment[]> => {
      if (vad && (await vad.detectSpeechFile(file)).length === 0) return [];
      const job = context.transcribeFile(file, {
        language,
        maxThreads: threads,
        maxContext: 0,
        ...(prompt ? { prompt } : {}),
      });
      stops.set(id, job.stop);
      try {
        return (await job.promise).segments;
      } finally {
        stops.delete(id);
      }
    };
    transcribe().then(
      (segments) => send({ type: 'done', id, segments }),
      (err: unknown) => send({ type: 'failed', id, message: message(err) }),
    );
  });
  send({ type: 'ready' });
}

// The server gone, nothing is left to do.
process.on('disconnect', () => process.exit(0));
void main(process.argv[2], process.argv[3] ?? '');
