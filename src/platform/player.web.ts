// The browser's player. An <audio> element cannot send the bearer header, so a service worker
// (public/audio-sw.js) adds it to the element's requests for the stream: the browser then plays
// as the audio arrives and seeks with Range requests. Service workers exist only in secure
// contexts (https, localhost); elsewhere the stream is fetched with the header into memory and
// played from an object URL, waiting for the whole file before the first sound (about 29 MB per
// hour of a 64 kbit/s recording).
import { errorText, OFFLINE, readJson } from '../session/reply';
import { listenerSet } from './listenerSet';
import type { Player, PlayerSource } from './player';

export type { Player, PlayerSource };

type Fields = Record<string, string>;

const NOT_STARTED = 'ยังไม่ได้เปิดไฟล์เสียง';
const WORKER_SCRIPT = '/audio-sw.js';
/** How long a start waits for the worker before fetching the whole file instead. */
const WORKER_WAIT_MS = 5000;

/** The headers of the streams this page's players play, by absolute address. */
const streams = new Map<string, Fields>();
let worker: Promise<ServiceWorkerContainer | null> | undefined;

async function registerWorker(): Promise<ServiceWorkerContainer | null> {
  if (!('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  // a worker restarted by the browser has forgotten the streams and asks for them again
  container.addEventListener('message', (event: MessageEvent) => {
    const { type, url } = (event.data ?? {}) as { type?: unknown; url?: unknown };
    if (type === 'auth?' && typeof url === 'string') {
      event.ports[0]?.postMessage(streams.get(url) ?? null);
    }
  });
  await container.register(WORKER_SCRIPT, { scope: '/' });
  return container;
}

/** The page's service workers, with the audio worker registered once; null where there are none. */
function audioWorker(): Promise<ServiceWorkerContainer | null> {
  worker ??= registerWorker().catch(() => null);
  return worker;
}

/** Gives the worker a stream's headers (null: forget them) and waits for its reply. */
async function tellWorker(container: ServiceWorkerContainer, url: string, headers: Fields | null) {
  const { active } = await container.ready;
  if (!active) throw new Error('no active worker');
  const channel = new MessageChannel();
  const replied = new Promise((resolve) => (channel.port1.onmessage = resolve));
  active.postMessage({ type: 'auth', url, headers }, [channel.port2]);
  await replied;
}

/** Whether the worker now adds the headers to this page's requests for `url`. */
async function handOver(url: string, headers: Fields): Promise<boolean> {
  const container = await audioWorker();
  if (!container) return false;
  await tellWorker(container, url, headers);
  if (!container.controller) {
    // the worker claims the page when it replies; the change may land just after
    await new Promise((resolve) =>
      container.addEventListener('controllerchange', resolve, { once: true }),
    );
  }
  return true;
}

function handOverInTime(url: string, headers: Fields): Promise<boolean> {
  const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WORKER_WAIT_MS));
  return Promise.race([handOver(url, headers), late]).catch(() => false);
}

function forget(url: string) {
  streams.delete(url);
  void audioWorker().then(
    (container) => container && tellWorker(container, url, null).catch(() => {}),
  );
}

/** The audio's response, or the server's refusal as an error with its message. */
async function fetchAudio(uri: string, headers: Fields, signal?: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(uri, { headers, signal });
  } catch (e) {
    if (signal?.aborted) throw e;
    throw new Error(OFFLINE);
  }
  if (!response.ok) {
    const fallback = `เซิร์ฟเวอร์ตอบกลับผิดพลาด (${response.status})`;
    throw new Error(errorText(await readJson(response), fallback));
  }
  return response;
}

/** Why a streamed start failed: the server's refusal when there is one, else the browser's. */
async function streamFailure(uri: string, headers: Fields, failure: unknown): Promise<unknown> {
  try {
    const response = await fetchAudio(uri, { ...headers, Range: 'bytes=0-0' });
    await response.body?.cancel();
    return failure;
  } catch (refusal) {
    return refusal;
  }
}

export function createPlayer(): Player {
  let intervalMs = 500;
  let audio: HTMLAudioElement | null = null;
  let objectUrl: string | null = null;
  let streamed: string | null = null;
  let loading: AbortController | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const progress = listenerSet<[positionMs: number, durationMs: number]>();
  const ends = listenerSet();

  const report = () => {
    if (!audio) return;
    const duration = Number.isFinite(audio.duration) ? audio.duration * 1000 : 0;
    progress.emit(audio.currentTime * 1000, duration);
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
    if (streamed) forget(streamed);
    audio = null;
    objectUrl = null;
    streamed = null;
  };
  const current = () => {
    if (!audio) throw new Error(NOT_STARTED);
    return audio;
  };

  /** The address the element plays: the stream itself, or the whole file in memory. */
  const address = async (source: PlayerSource, signal: AbortSignal): Promise<string | null> => {
    const url = new URL(source.uri, window.location.href).href;
    if (!source.headers) return url;
    streams.set(url, source.headers);
    streamed = url;
    if (await handOverInTime(url, source.headers)) return url;
    if (signal.aborted) return null;
    forget(url);
    streamed = null;
    const blob = await (await fetchAudio(url, source.headers, signal)).blob();
    objectUrl = URL.createObjectURL(blob);
    return objectUrl;
  };

  return {
    setProgressInterval(seconds) {
      intervalMs = seconds * 1000;
    },
    addProgressListener: progress.add,
    addEndListener: ends.add,
    async start(source) {
      release();
      const controller = new AbortController();
      loading = controller;
      const src = await address(source, controller.signal);
      // stopped or started anew meanwhile
      if (loading !== controller || !src) return;
      loading = null;
      const element = new Audio(src);
      element.addEventListener('ended', () => {
        report();
        ends.emit();
      });
      audio = element;
      timer = setInterval(report, intervalMs);
      try {
        await element.play();
      } catch (e) {
        if (audio !== element) return;
        const failure = streamed ? await streamFailure(streamed, source.headers!, e) : e;
        release();
        throw failure;
      }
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
