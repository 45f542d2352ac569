import {
  AudioQuality,
  IOSOutputFormat,
  setAudioModeAsync,
  useAudioRecorder,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useEffect, useMemo } from 'react';

import { listenerSet } from './listenerSet';
import { meterLevel } from './meterLevel';

/**
 * One audio recorder; positions are in milliseconds, paths as the recorder gives them. Each
 * progress report carries the input's level, from 0 (silence) to 1.
 */
export type Recorder = {
  setProgressInterval(seconds: number): void;
  addProgressListener(listener: (positionMs: number, level: number) => void): () => void;
  /** Starts recording; answers with the file's path. */
  start(): Promise<string | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops recording; answers with the file's path. */
  stop(): Promise<string | null>;
  /**
   * Hears of a part of the recording that could not be stored (a full storage): the recording
   * has then stopped by itself, and its file keeps what was stored before.
   */
  addFailureListener(listener: (message: string) => void): () => void;
  /**
   * Hears of each part of the recording once it is stored, in the file's order; only a recorder
   * whose file stays playable as it grows has it, so that the file can be sent while it is made.
   */
  addDataListener?(listener: (data: Blob) => void): () => void;
};

/** The name and media type of the files this recorder writes. */
export const recordedKind = { name: 'meeting.aac', mimeType: 'audio/aac' } as const;

// AAC in an ADTS stream: a file cut off by a killed app still plays up to its last frame.
const options: RecordingOptions = {
  extension: '.aac',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  isMeteringEnabled: true,
  android: { outputFormat: 'aac_adts', audioEncoder: 'aac', audioSource: 'mic' },
  ios: {
    extension: '.m4a',
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.HIGH,
  },
  web: {},
};

function progressOf(recorder: AudioRecorder) {
  const listeners = listenerSet<[positionMs: number, level: number]>();
  let intervalMs = 500;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running = false;
  const report = () => {
    const { durationMillis, isRecording, metering } = recorder.getStatus();
    listeners.emit(durationMillis, isRecording ? meterLevel(metering) : 0);
  };
  const schedule = () => {
    clearInterval(timer);
    timer = running ? setInterval(report, intervalMs) : undefined;
  };
  return {
    setInterval(seconds: number) {
      intervalMs = seconds * 1000;
      schedule();
    },
    add: listeners.add,
    run(on: boolean) {
      running = on;
      schedule();
    },
  };
}

export function useRecorder(): Recorder {
  const recorder = useAudioRecorder(options);
  const progress = useMemo(() => progressOf(recorder), [recorder]);
  useEffect(() => () => progress.run(false), [progress]);
  return useMemo(
    () => ({
      setProgressInterval: progress.setInterval,
      addProgressListener: progress.add,
      async start() {
        await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
        await recorder.prepareToRecordAsync();
        recorder.record();
        progress.run(true);
        return recorder.uri;
      },
      async pause() {
        recorder.pause();
      },
      async resume() {
        recorder.record();
      },
      async stop() {
        progress.run(false);
        await recorder.stop();
        return recorder.uri;
      },
      // the phone's recorder writes its own file and reports no failure of its own
      addFailureListener: () => () => undefined,
    }),
    [recorder, progress],
  );
}
