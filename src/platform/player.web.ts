// The browser's player. An <audio> element cannot send the bearer header, so the stream is
// fetched with it into memory and played from an object URL: seeking is then exact for every
// format the browser decodes, at the cost of waiting for the whole file before the first sound
// (about 29 MB per hour of a 64 kbit/s recording).
import type { Player, PlayerSource } from './player';

export type { Player, PlayerSource };

const OFFLINE = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';
const NOT_STARTED = 'ยังไม่ได้เปิดไฟล์เสียง';

async function fetchAudio(source: PlayerSource, signal: AbortSignal): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(source.uri, { headers: source.headers, signal });
  } catch (e) {
    if (signal.aborted) throw e;
    throw new Error(OFFLINE);
  }
  if (!response.ok) {
    const reply = (await response.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(
      typeof reply?.error === 'string' && reply.error
        ? reply.error
        : `เซิร์ฟเวอร์ตอบกลับผิดพลาด (${response.status})`,
    );
  }
  return response.blob();
}

export function createPlayer(): Player {
  let intervalMs = 500;
  let audio: HTMLAudioElement | null = null;
  let objectUrl: string | null = null;
  let loading: AbortController | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const progress = new Set<(positionMs: number, durationMs: number) => void>();
  const ends = new Set<() => void>();

  const report = () => {
    if (!audio) return;
    const duration = Number.isFinite(audio.duration) ? audio.duration * 1000 : 0;
    progress.forEach((listener) => listener(audio!.currentTime * 1000, duration));
  };
  const release = () => {
    loading?.abort();
    loading = null;
    clearInterval(timer);
    timer = undefined;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    audio = null;
    objectUrl = null;
  };
  const current = () => {
    if (!audio) throw new Error(NOT_STARTED);
    return audio;
  };

  return {
    setProgressInterval(seconds) {
      intervalMs = seconds * 1000;
    },
    addProgressListener(listener) {
      progress.add(listener);
      return () => void progress.delete(listener);
    },
    addEndListener(listener) {
      ends.add(listener);
      return () => void ends.delete(listener);
    },
    async start(source) {
      release();
      const controller = new AbortController();
      loading = controller;
      const blob = await fetchAudio(source, controller.signal);
      // stopped or started anew while the file came in
      if (loading !== controller) return;
      loading = null;
      objectUrl = URL.createObjectURL(blob);
      const element = new Audio(objectUrl);
      element.addEventListener('ended', () => {
        report();
        ends.forEach((listener) => listener());
      });
      audio = element;
      timer = setInterval(report, intervalMs);
      await element.play();
    },
    async resume() {
      await current().play();
    },
    async seek(positionMs) {
      current().currentTime = positionMs / 1000;
    },
    async pause() {
      current().pause();
    },
    async stop() {
      release();
    },
  };
}
