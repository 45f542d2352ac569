// How far the sends of this run have got, for the screens that show them; the tabs that share
// the outbox show the sends of each other.
import { onTabMessage, tellTabs } from '../platform/tabs';

export type SendProgress = {
  sent: number;
  total: number;
  /** When this run's send began and how many bytes the server had then. */
  startedAt: number;
  startSent: number;
  /** When `sent` last changed. */
  at: number;
};

/** The rate needs this long of sending before it says anything. */
const MEASURE_MS = 5000;

const current = new Map<string, SendProgress>();
const listeners = new Set<(id: string) => void>();
const emit = (id: string) => listeners.forEach((listener) => listener(id));

export function sendProgress(id: string): SendProgress | undefined {
  return current.get(id);
}

export function onSendProgress(listener: (id: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function record(id: string, sent: number, total: number, now: number): boolean {
  const last = current.get(id);
  if (last && last.sent === sent && last.total === total) return false;
  current.set(id, {
    sent,
    total,
    startedAt: last?.startedAt ?? now,
    startSent: last?.startSent ?? sent,
    at: now,
  });
  emit(id);
  return true;
}

export function reportProgress(id: string, sent: number, total: number, now = Date.now()): void {
  if (record(id, sent, total, now)) tellTabs('progress', { id, sent, total });
}

export function endProgress(id: string): void {
  if (!current.delete(id)) return;
  emit(id);
  tellTabs('progress', { id });
}

onTabMessage('progress', (message) => {
  const { id, sent, total } = (message ?? {}) as { id?: unknown; sent?: unknown; total?: unknown };
  if (typeof id !== 'string') return;
  if (typeof sent === 'number' && typeof total === 'number') record(id, sent, total, Date.now());
  else if (current.delete(id)) emit(id);
});

/** Whole minutes left at this send's own rate, rounded up; undefined until it can be told. */
export function minutesLeft(progress: SendProgress, now = Date.now()): number | undefined {
  const moved = progress.sent - progress.startSent;
  const elapsed = now - progress.startedAt;
  if (moved <= 0 || elapsed < MEASURE_MS || progress.sent >= progress.total) return undefined;
  const seconds = ((progress.total - progress.sent) * elapsed) / moved / 1000;
  return Math.max(1, Math.ceil(seconds / 60));
}
