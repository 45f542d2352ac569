import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { WAV_BYTES_PER_SEC } from '../media/ffmpeg';
import type { Segment } from '@vemro/api';
import { deadlinesFor, EngineError, type EngineFault } from './http';
import type { RawSegment, WorkerReply, WorkerRequest } from './localWhisperWorker';
import type { Transcriber } from './types';

const WORKER = path.join(__dirname, `localWhisperWorker${path.extname(__filename)}`);

export type LocalEngineState = 'loading' | 'ready' | 'failed';

export interface LocalTranscriber extends Transcriber {
  state(): LocalEngineState;
  /** Why the model did not load, while it did not. */
  failure(): string | undefined;
  /** Ends the child process; parts still waiting fail. */
  close(): Promise<void>;
}

export interface LocalEngineSettings {
  modelFile: string;
  /** A Silero VAD model: parts in which it finds no speech are not transcribed. "" for none. */
  vadModelFile: string;
  threads: number;
  language: string;
  /** Where the parts are written for the child to read. */
  workDir: string;
}

interface Part {
  id: number;
  audio: Blob;
  prompt: string;
  signal: AbortSignal;
  resolve: (segments: Segment[]) => void;
  reject: (err: unknown) => void;
}

/** A part's length: the pipeline's parts are PCM WAVs with the plain 44-byte header. */
const secondsOf = (wav: Blob) => Math.max(0, wav.size - 44) / WAV_BYTES_PER_SEC;

const fault = (kind: EngineFault, message: string, retriable: boolean) =>
  new EngineError(kind, `local transcription engine: ${message}`, retriable);

/** Whisper's segments as the server keeps them: seconds, in order, inside the part, no blanks. */
export function toSegments(raw: RawSegment[], durationSec: number): Segment[] {
  const clamp = (ms: number) => Math.min(Math.max(ms / 1000, 0), durationSec);
  return raw
    .map((s) => ({ start: clamp(s.t0), end: clamp(Math.max(s.t0, s.t1)), text: s.text.trim() }))
    .filter((s) => s.text)
    .sort((a, b) => a.start - b.start);
}

/** What tells one model file from another: a file put in its place differs. */
function fileIdentity(file: string): string {
  try {
    const { dev, ino, size, mtimeMs } = fs.statSync(file);
    return `${dev}:${ino}:${size}:${mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * whisper.cpp in a child process: the model is loaded once when the server starts, and parts are
 * queued to it one at a time, each under the same deadline as an HTTP engine call. A crash or an
 * overrun kills the child and fails the part; the next part starts a new child. A model that does
 * not load fails every part with a fault that is not retried, until the file is replaced: the
 * next part then loads it anew.
 */
export function createLocalTranscriber(
  settings: LocalEngineSettings,
  limits: Config['engineDeadlines'],
  log: FastifyBaseLogger,
): LocalTranscriber {
  let child: ChildProcess | undefined;
  let state: LocalEngineState = 'loading';
  /** The model file as it was when the load started; while it did not load, why. */
  let loading = '';
  let failed: { error: EngineError; file: string } | undefined;
  let current: { part: Part; file: string; timer: NodeJS.Timeout } | undefined;
  const waiting: Part[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (outcome: { segments?: Segment[]; error?: unknown }) => {
    if (!current) return;
    const { part, file, timer } = current;
    current = undefined;
    clearTimeout(timer);
    part.signal.removeEventListener('abort', onAbort);
    fs.rm(file, { force: true }, () => undefined);
    if (outcome.segments) part.resolve(outcome.segments);
    else part.reject(outcome.error);
    pump();
  };

  const failAll = (error: EngineError) => {
    finish({ error });
    for (const part of waiting.splice(0)) part.reject(error);
  };

  const onAbort = () => {
    if (current?.part.signal.aborted) {
      child?.send({ type: 'stop', id: current.part.id } satisfies WorkerRequest);
      finish({ error: current.part.signal.reason });
    }
  };

  const loadFailed = (message: string) => {
    state = 'failed';
    failed = { error: fault('badModel', message, false), file: loading };
    log.error({ model: settings.modelFile, reason: message }, 'model did not load');
    failAll(failed.error);
  };

  const start = () => {
    state = 'loading';
    loading = fileIdentity(settings.modelFile);
    failed = undefined;
    let stderr = '';
    const proc = fork(WORKER, [settings.modelFile, settings.vadModelFile], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child = proc;
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    proc.on('message', (reply: WorkerReply) => {
      if (reply.type === 'ready') {
        state = 'ready';
        log.info({ model: settings.modelFile }, 'local transcription model loaded');
        pump();
      } else if (reply.type === 'loadFailed') {
        loadFailed(reply.message);
      } else if (current?.part.id === reply.id) {
        if (reply.type === 'done') {
          finish({ segments: toSegments(reply.segments, secondsOf(current.part.audio)) });
        } else finish({ error: fault('failed', reply.message, true) });
      }
    });
    proc.on('error', (err) => log.error({ err }, 'local transcription engine'));
    proc.on('exit', (code, signal) => {
      if (child !== proc) return;
      child = undefined;
      if (state === 'failed') return;
      if (!closed) {
        log.error({ code, signal, stderr: stderr.slice(-500) }, 'local transcription engine ended');
      }
      // a child that ends while loading has a model it cannot load
      if (state === 'loading') {
        loadFailed(`the engine ended (${signal ?? code}) loading the model`);
      } else {
        state = 'loading';
        finish({ error: fault('failed', `the engine ended (${signal ?? code})`, true) });
      }
    });
  };

  const pump = () => {
    if (current || closed) return;
    if (failed) {
      for (const part of waiting.splice(0)) part.reject(failed.error);
      return;
    }
    if (waiting.length === 0) return;
    if (!child) start();
    // the answer to the load pumps again
    if (state !== 'ready') return;
    const part = waiting.shift()!;
    const file = path.join(settings.workDir, `asr-${randomBytes(8).toString('hex')}.wav`);
    const { totalMs } = deadlinesFor(limits, secondsOf(part.audio));
    const timer = setTimeout(() => {
      // the next part goes to a new child, not to this one while it dies
      const overrun = child;
      child = undefined;
      overrun?.kill('SIGKILL');
      finish({ error: fault('timeout', `no answer within ${totalMs / 1000} s`, true) });
    }, totalMs);
    current = { part, file, timer };
    part.signal.addEventListener('abort', onAbort, { once: true });
    part.audio
      .arrayBuffer()
      .then((bytes) => fs.promises.writeFile(file, Buffer.from(bytes)))
      .then(() => {
        if (current?.part !== part) return;
        child?.send({
          type: 'transcribe',
          id: part.id,
          file,
          language: settings.language,
          threads: settings.threads,
          prompt: part.prompt,
        } satisfies WorkerRequest);
      })
      .catch((err: unknown) => {
        if (current?.part === part) finish({ error: err });
      });
  };

  fs.mkdirSync(settings.workDir, { recursive: true });
  start();

  return {
    state: () => state,
    failure: () => failed?.error.message,
    transcribe(audio, signal, prompt = '') {
      return new Promise((resolve, reject) => {
        signal.throwIfAborted();
        if (closed) throw fault('refused', 'the engine is closed', false);
        if (failed) {
          if (fileIdentity(settings.modelFile) === failed.file) throw failed.error;
          // the operator put another file in its place: load that one
          const old = child;
          child = undefined;
          old?.kill('SIGKILL');
          start();
        }
        const part: Part = { id: nextId++, audio, prompt, signal, resolve, reject };
        waiting.push(part);
        signal.addEventListener(
          'abort',
          () => {
            const index = waiting.indexOf(part);
            if (index >= 0) {
              waiting.splice(index, 1);
              reject(signal.reason);
            }
          },
          { once: true },
        );
        pump();
      });
    },
    async close() {
      closed = true;
      failAll(fault('refused', 'the engine is closed', false));
      const proc = child;
      if (!proc || proc.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      });
    },
  };
}
