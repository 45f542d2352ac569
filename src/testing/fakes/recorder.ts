import { useEffect, useMemo } from 'react';
import type { Recorder } from '../../platform/recorder';
import { makeWav } from '../audio';
import { filesFake } from './files';

export type { Recorder };

type Action = 'start' | 'pause' | 'resume' | 'stop';
type Phase = 'idle' | 'recording' | 'paused';

const failures = new Map<Action, Error>();
const writeFailures = new Set<(message: string) => void>();
const holds = new Map<Action, Promise<void>>();
let answerPath: string | null | undefined;
let count = 0;

export const recorderFake = {
  phase: 'idle' as Phase,
  /** Milliseconds recorded; grows by the report interval at every report while recording. */
  position: 0,
  /** The input level that reports carry while recording, 0 (silence) to 1. */
  level: 0.5,
  intervalMs: 500,
  /** Recorders made (one per open recording step) and those still open. */
  made: 0,
  open: 0,
  actions: [] as Action[],
  /** The path start and stop answer with; a fresh bare path per recording unless told. */
  answerPath(path: string | null) {
    answerPath = path;
  },
  /** The next call of this action fails with the message. */
  fail(action: Action, message: string) {
    failures.set(action, new Error(message));
  },
  /** The storage fills up: the recording stops by itself and reports why. */
  failWrite(message: string) {
    recorderFake.phase = 'idle';
    writeFailures.forEach((listener) => listener(message));
  },
  /** The next call of this action waits until the returned release is called. */
  hold(action: Action): () => void {
    let release!: () => void;
    holds.set(action, new Promise<void>((resolve) => (release = resolve)));
    return release;
  },
  reset() {
    failures.clear();
    writeFailures.clear();
    holds.clear();
    answerPath = undefined;
    count = 0;
    Object.assign(recorderFake, {
      phase: 'idle',
      position: 0,
      level: 0.5,
      intervalMs: 500,
      made: 0,
      open: 0,
    });
    recorderFake.actions.length = 0;
  },
};

const uriOf = (path: string) => (/^(file|content):\/\//.test(path) ? path : `file://${path}`);

function makeRecorder(): Recorder & { close(): void } {
  recorderFake.made += 1;
  recorderFake.open += 1;
  const listeners = new Set<(positionMs: number, level: number) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let path: string | null = null;
  const tick = () => {
    const recording = recorderFake.phase === 'recording';
    if (recording) recorderFake.position += recorderFake.intervalMs;
    const level = recording ? recorderFake.level : 0;
    listeners.forEach((listener) => listener(recorderFake.position, level));
  };
  const schedule = () => {
    clearInterval(timer);
    timer = recorderFake.phase === 'idle' ? undefined : setInterval(tick, recorderFake.intervalMs);
  };
  const act = async (action: Action, phase: Phase) => {
    recorderFake.actions.push(action);
    const held = holds.get(action);
    holds.delete(action);
    await held;
    const failure = failures.get(action);
    failures.delete(action);
    if (failure) throw failure;
    recorderFake.phase = phase;
    schedule();
  };
  return {
    setProgressInterval(seconds) {
      recorderFake.intervalMs = seconds * 1000;
      schedule();
    },
    addProgressListener(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async start() {
      await act('start', 'recording');
      recorderFake.position = 0;
      count += 1;
      path = answerPath === undefined ? `/data/cache/Audio/recording-${count}.aac` : answerPath;
      if (path) filesFake.write(uriOf(path), makeWav(1));
      return path;
    },
    pause: () => act('pause', 'paused'),
    resume: () => act('resume', 'recording'),
    async stop() {
      await act('stop', 'idle');
      return path;
    },
    addFailureListener(listener) {
      writeFailures.add(listener);
      return () => void writeFailures.delete(listener);
    },
    close() {
      clearInterval(timer);
      recorderFake.open -= 1;
    },
  };
}

export const recordedKind = { name: 'meeting.aac', mimeType: 'audio/aac' } as const;

/**
 * Keeps one recorder across renders; unmounting clears its timer and lowers the open count.
 */
export function useRecorder(): Recorder {
  const recorder = useMemo(() => makeRecorder(), []);
  useEffect(() => () => recorder.close(), [recorder]);
  return recorder;
}
