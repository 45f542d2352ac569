// A recording sent to the server while it is made, so that its transcript grows with it. The
// local file stays the source of truth: whatever the live upload has not sent when the recording
// is sent, the outbox sends from the file, on the same upload.
import { ServerError } from '../session/api';
import { uploader } from './uploader';

/** "live" while the server keeps up with the recording; "paused" while it is behind or offline. */
export type LiveState = 'live' | 'paused';
export type LiveStatus = { state: LiveState; meetingId?: string };

export type LiveRecording = {
  /** More of the recording, as stored in its file: each part follows the one before. */
  append(data: Blob): void;
  /** The recording is finished and its file complete: the rest and the length are sent. */
  end(): void;
  /** Hears of every change of the status; answers a function that stops it. */
  onChange(listener: (status: LiveStatus) => void): () => void;
  status(): LiveStatus;
};

/** The least time between two parts sent, so that each carries a few seconds of audio. */
const SEND_MS = 4000;
/** Audio this long unsent counts as behind. */
const BEHIND_MS = 15000;
/** Wait before an upload that failed is tried again. */
const RETRY_MS = 5000;
/** Most bytes held for the live upload; past that the outbox sends the rest after the recording. */
const MAX_HELD_BYTES = 16 * 1024 * 1024;

/** A live upload as far as it got: its address and meeting, once made. */
type Made = { url?: string; meetingId?: string };

type Session = { stop(): Promise<Made> };

const sessions = new Map<string, Session>();

/**
 * Starts sending the recording of outbox entry `id` as it grows; `keep` stores its upload's
 * address and meeting on the entry (waited for before the first byte goes). A failure of the
 * connection pauses it until the upload can go on where the server's copy ends.
 */
export function startLive(
  id: string,
  kind: { name: string; mimeType: string },
  keep: (url: string, meetingId: string) => Promise<void>,
): LiveRecording {
  const listeners = new Set<(status: LiveStatus) => void>();
  let status: LiveStatus = { state: 'live' };
  // the bytes past what the server holds, from the file's offset `base` on
  let held: Blob[] = [];
  let base = 0;
  let total = 0;
  let ended = false;
  let stopped = false;
  let failing = false;
  /** When the oldest byte that the server does not hold arrived; null when it holds all. */
  let unsentSince: number | null = null;
  let url: string | undefined;
  let attempt: { abort(): Promise<void> } | undefined;
  let wake = () => undefined as void;
  let lastSent = 0;

  const show = (changes: Partial<LiveStatus>) => {
    const next = { ...status, ...changes };
    if (next.state === status.state && next.meetingId === status.meetingId) return;
    status = next;
    for (const listener of [...listeners]) listener(status);
  };
  const judge = () => {
    const behind = unsentSince !== null && Date.now() - unsentSince > BEHIND_MS;
    show({ state: failing || behind || stopped ? 'paused' : 'live' });
  };
  const changed = () => {
    const waking = wake;
    wake = () => undefined;
    waking();
  };
  /** Resolves at the next change, or after `ms`. */
  const nextChange = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  /** The held bytes as one upload attempt reads them; an attempt given up reads nothing more. */
  const sourceFor = (gone: () => boolean) => ({
    async slice(start: number, end: number) {
      for (;;) {
        if (gone()) return new Promise<never>(() => undefined);
        // what the server now holds is not needed here any more
        while (held.length && base + held[0].size <= start) base += held.shift()!.size;
        const due = lastSent + SEND_MS - Date.now();
        if (ended || (total > start && due <= 0)) break;
        await nextChange(total > start ? due : SEND_MS);
      }
      lastSent = Date.now();
      const stop = Math.min(end, total);
      // bytes, which every HTTP stack sends; a part holds a few seconds of audio
      const bytes = await new Blob(held).slice(start - base, stop - base).arrayBuffer();
      if (gone()) return new Promise<never>(() => undefined);
      return { value: new Uint8Array(bytes), done: ended && stop === total };
    },
  });

  const keepUrl = async (address: string) => {
    const { endUpload, liveMeetingOf } = await uploader();
    if (stopped && address !== url) {
      // made after the recording was thrown away or handed over: nobody sends it
      void endUpload(address).catch(() => undefined);
      throw new Error('stopped');
    }
    url = address;
    const meetingId = status.meetingId ?? (await liveMeetingOf(address));
    if (!meetingId) throw new Error('no meeting');
    await keep(address, meetingId);
    show({ meetingId });
  };

  const giveUp = (e: unknown) =>
    // the server no longer has the upload, or will not take it (a refused session included)
    e instanceof ServerError && e.status >= 400 && e.status < 500 && ![409, 423].includes(e.status);

  async function send() {
    while (!stopped) {
      let gone = false;
      try {
        const { liveUpload } = await uploader();
        const running = await liveUpload(
          sourceFor(() => gone || stopped),
          {
            ...kind,
            uploadUrl: url,
            keepUrl,
            onAccepted: (offset) => {
              failing = false;
              unsentSince = offset >= total ? null : Date.now();
              judge();
            },
          },
        );
        attempt = { abort: () => ((gone = true), running.abort()) };
        await running.done;
        // all of it is in: the meeting goes on by itself
        held = [];
        stopped = true;
        return;
      } catch (e) {
        gone = true;
        if (stopped || giveUp(e)) break;
        failing = true;
        judge();
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    stopped = true;
    held = [];
    judge();
  }
  void send();

  const session: Session = {
    async stop() {
      stopped = true;
      held = [];
      changed();
      await attempt?.abort().catch(() => undefined);
      judge();
      return { url, meetingId: status.meetingId };
    },
  };
  sessions.set(id, session);

  return {
    append(data) {
      if (stopped || ended) return;
      held.push(data);
      total += data.size;
      unsentSince ??= Date.now();
      if (total - base > MAX_HELD_BYTES) {
        // too far behind to catch up: the outbox sends the rest once the recording is done
        void session.stop();
        return;
      }
      judge();
      changed();
    },
    end() {
      ended = true;
      changed();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    status: () => status,
  };
}

/**
 * Stops the live upload of outbox entry `id`, if this run has one, so that the outbox can send
 * the rest or discard it; answers how far it got.
 */
export async function stopLive(id: string): Promise<Made | undefined> {
  const session = sessions.get(id);
  sessions.delete(id);
  return session?.stop();
}
