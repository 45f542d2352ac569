// Recording in the browser: MediaRecorder, its audio written to the origin-private file system
// every second, so that a tab closed in the middle keeps everything up to its last second.
import { useEffect, useMemo } from 'react';
import { listenerSet } from './listenerSet';
import { meterLevel } from './meterLevel';
import { createRecording } from './opfs.web';
import type { Recorder } from './recorder';
import { uniquePrefix } from './safeFileName';

export type { Recorder };

export const recordedKind = { name: 'meeting.webm', mimeType: 'audio/webm' } as const;

const MIME = 'audio/webm;codecs=opus';
const SLICE_MS = 1000;

let persistAsked = false;

/** Asks once that the browser keep the app's storage, so that it never evicts unsent audio. */
function askToKeepStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  void navigator.storage?.persist?.().catch(() => false);
}

/** The loudness of a live stream, read from an AnalyserNode; `close` lets the stream go. */
function streamMeter(stream: MediaStream) {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(stream).connect(analyser);
  // made after the press's awaits, it may start suspended
  void context.resume().catch(() => undefined);
  const samples = new Float32Array(analyser.fftSize);
  return {
    /** The level of the last samples, from their RMS in dBFS. */
    level() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      return meterLevel(10 * Math.log10(sum / samples.length));
    },
    close: () => void context.close().catch(() => undefined),
  };
}

function browserRecorder(): Recorder & { release(): void } {
  const listeners = listenerSet<[positionMs: number, level: number]>();
  const failures = listenerSet<[message: string]>();
  const stored = listenerSet<[data: Blob]>();
  let intervalMs = 500;
  let timer: ReturnType<typeof setInterval> | undefined;
  let media: MediaRecorder | null = null;
  let file: Awaited<ReturnType<typeof createRecording>> | null = null;
  let meter: ReturnType<typeof streamMeter> | null = null;
  let recordedMs = 0;
  let runningSince: number | null = null;

  const position = () =>
    recordedMs + (runningSince === null ? 0 : performance.now() - runningSince);
  const schedule = () => {
    clearInterval(timer);
    if (!media) return;
    timer = setInterval(
      () => listeners.emit(position(), runningSince !== null && meter ? meter.level() : 0),
      intervalMs,
    );
  };
  const stopTracks = () => {
    media?.stream.getTracks().forEach((track) => track.stop());
    meter?.close();
    meter = null;
  };

  return {
    setProgressInterval(seconds) {
      intervalMs = seconds * 1000;
      schedule();
    },
    addProgressListener: listeners.add,
    addFailureListener: failures.add,
    // WebM with Opus stays playable as it grows
    addDataListener: stored.add,
    async start() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('เบราว์เซอร์นี้อัดเสียงไม่ได้');
      }
      askToKeepStorage();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      const recording = await createRecording(
        `rec-${uniquePrefix()}`,
        (e) => {
          // the storage is full: stop here, keeping what was written
          if (media === recorder && recorder.state !== 'inactive') recorder.stop();
          failures.emit(e.message);
        },
        stored.emit,
      );
      const mimeType = MediaRecorder.isTypeSupported(MIME) ? MIME : 'audio/webm';
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 64000 });
      recorder.ondataavailable = (event) => {
        if (event.data.size) recording.append(event.data);
      };
      recorder.start(SLICE_MS);
      media = recorder;
      try {
        meter = streamMeter(stream);
      } catch {
        // no Web Audio: the recording goes on without its meter
      }
      file = recording;
      recordedMs = 0;
      runningSince = performance.now();
      schedule();
      return recording.uri;
    },
    async pause() {
      media?.pause();
      recordedMs = position();
      runningSince = null;
    },
    async resume() {
      media?.resume();
      runningSince = performance.now();
    },
    async stop() {
      const recorder = media;
      if (!recorder || !file) return file?.uri ?? null;
      recordedMs = position();
      runningSince = null;
      if (recorder.state !== 'inactive') {
        await new Promise((resolve) => {
          recorder.addEventListener('stop', resolve, { once: true });
          recorder.stop();
        });
      }
      stopTracks();
      media = null;
      schedule();
      await file.flushed();
      return file.uri;
    },
    release() {
      clearInterval(timer);
      if (media && media.state !== 'inactive') media.stop();
      stopTracks();
    },
  };
}

export function useRecorder(): Recorder {
  // One recorder lasts for the component's whole life, so renders don't lose a running recording.
  const recorder = useMemo(() => browserRecorder(), []);
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
}
