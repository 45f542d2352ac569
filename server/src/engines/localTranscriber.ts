import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { WAV_BYTES_PER_SEC } from '../meetings/ffmpeg';
import type { Segment } from '../meetings/record';
import { deadlinesFor, EngineError, type EngineFault } from './http';
import type { RawSegment, WorkerReply, WorkerRequest } from './localWhisperWorker';
import type { Transcriber } from './types';

const WORKER = path.join(__dirname, `localWhisperWorker${path.extname(__filename)}`);

export type LocalEngineState = 'loading' | 'ready' | 'failed';

export interface LocalTranscriber extends Transcriber {
  state(): LocalEngineState;
  /** Ends the child process; parts still waiting fail. */
  close(): Promise<void>;
}

export interface LocalEngineSettings {
  modelFile: string;
  threads: number;
  language: string;
  /** Where the parts are written for the child to read. */
  workDir: string;
}

interface Part {
  id: number;
  audio: Blob;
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

/**
 * whisper.cpp in a child process: the model is loaded once when the server starts, and parts are
 * queued to it one at a time, each under the same deadline as an HTTP engine call. A crash or an
 * overrun kills the child and fails the part; the next part starts a new child. A model that does
 * not load fails every waiting part with a fault that is not retried.
 */
export function createLocalTranscriber(
  settings: LocalEngineSettings,
  limits: Config['engineDeadlines'],
  log: FastifyBaseLogger,
): LocalTranscriber {
  let child: ChildProcess | undefined;
  let state: LocalEngineState = 'loading';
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

  const start = () => {
    state = 'loading';
    let stderr = '';
    const proc = fork(WORKER, [settings.modelFile], {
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
        state = 'failed';
        log.error({ model: settings.modelFile, reason: reply.message }, 'model did not load');
        failAll(fault('badModel', reply.message, false));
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
        state = 'failed';
        failAll(fault('badModel', `the engine ended (${signal ?? code}) loading the model`, false));
      } else {
        state = 'loading';
        finish({ error: fault('failed', `the engine ended (${signal ?? code})`, true) });
      }
    });
  };

  const pump = () => {
    if (current || closed) return;
    const part = waiting.shift();
    if (!part) return;
    if (!child && state !== 'failed') start();
    if (state !== 'ready') {
      waiting.unshift(part);
      return;
    }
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
    transcribe(audio, signal) {
      return new Promise((resolve, reject) => {
        signal.throwIfAborted();
        if (closed) throw fault('refused', 'the engine is closed', false);
        // a model that failed is tried again: the operator may have replaced the file
        if (state === 'failed' && !child && !current && waiting.length === 0) start();
        const part: Part = { id: nextId++, audio, signal, resolve, reject };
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
