// The tabs of one origin share the stored state: Web Locks keep them from writing it at once and
// mark what a tab is working on, a BroadcastChannel tells the others what changed, and one tab
// at a time (the holder of the leader lock) runs the shared background work.
import { listenerSet } from './listenerSet';

export const sharedWithTabs = true;

const locks: LockManager | undefined =
  typeof navigator !== 'undefined' ? navigator.locks : undefined;

export async function withLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  return locks ? locks.request(name, run) : run();
}

export function tryLock(name: string): Promise<(() => void) | null> {
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((answer) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) return void answer(null);
      return new Promise<void>((release) => answer(release));
    });
  });
}

export function holdLock(name: string): Promise<() => void> {
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((granted) => {
    void locks.request(name, () => new Promise<void>((release) => granted(release)));
  });
}

export async function heldLocks(prefix: string): Promise<Set<string>> {
  if (!locks) return new Set();
  const { held = [] } = await locks.query();
  return new Set(held.flatMap(({ name }) => (name?.startsWith(prefix) ? [name] : [])));
}

type Told = { topic: string; message: unknown };
const heard = listenerSet<[told: Told]>();
let channel: BroadcastChannel | null | undefined;

/** The channel to the other tabs, opened when first needed; null where there is none. */
function tabsChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel('vemro') : null;
    channel?.addEventListener('message', (event: MessageEvent<Told>) => heard.emit(event.data));
  }
  return channel;
}

export function tellTabs(topic: string, message: unknown): void {
  tabsChannel()?.postMessage({ topic, message } satisfies Told);
}

export function onTabMessage(topic: string, listener: (message: unknown) => void): () => void {
  tabsChannel();
  return heard.add((told) => {
    if (told?.topic === topic) listener(told.message);
  });
}

let leading: Promise<void> | undefined;

export function whenLeading(): Promise<void> {
  leading ??= locks
    ? new Promise((resolve) => {
        // held for the page's life; the next tab in line takes over when this one goes
        void locks.request('vemro-leader', () => {
          resolve();
          return new Promise<void>(() => {});
        });
      })
    : Promise.resolve();
  return leading;
}
