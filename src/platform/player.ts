import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import { listenerSet } from './listenerSet';

/** The address of a stream and the request headers it needs. */
export type PlayerSource = { uri: string; headers?: Record<string, string> };

/** One audio player; positions and lengths in milliseconds. */
export type Player = {
  /** Applies from the next start. */
  setProgressInterval(seconds: number): void;
  /** Reports the position and the length (0 while unknown) of what plays. */
  addProgressListener(listener: (positionMs: number, durationMs: number) => void): () => void;
  addEndListener(listener: () => void): () => void;
  /** Starts playing the stream from its beginning, replacing what played before. */
  start(source: PlayerSource): Promise<void>;
  resume(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  pause(): Promise<void>;
  /** Stops playing and frees the stream; the player may be started again. */
  stop(): Promise<void>;
};

const NOT_STARTED = 'ยังไม่ได้เปิดไฟล์เสียง';

export function createPlayer(): Player {
  let intervalMs = 500;
  let audio: AudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  const progress = listenerSet<[positionMs: number, durationMs: number]>();
  const ends = listenerSet();

  const release = () => {
    subscription?.remove();
    audio?.remove();
    subscription = null;
    audio = null;
  };
  const current = () => {
    if (!audio) throw new Error(NOT_STARTED);
    return audio;
  };

  return {
    setProgressInterval(seconds) {
      intervalMs = seconds * 1000;
    },
    addProgressListener: progress.add,
    addEndListener: ends.add,
    async start(source) {
      release();
      audio = createAudioPlayer(source, { updateInterval: intervalMs });
      subscription = audio.addListener('playbackStatusUpdate', (status) => {
        const duration = Number.isFinite(status.duration) ? status.duration * 1000 : 0;
        progress.emit(status.currentTime * 1000, duration);
        if (status.didJustFinish) ends.emit();
      });
      audio.play();
    },
    async resume() {
      current().play();
    },
    async seek(positionMs) {
      await current().seekTo(positionMs / 1000);
    },
    async pause() {
      current().pause();
    },
    async stop() {
      audio?.pause();
      release();
    },
  };
}
