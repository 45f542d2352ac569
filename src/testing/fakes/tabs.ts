// Other tabs of the app that tests play: by default there are none, as on the phone; `share`
// makes the stored state shared, as in the browser, and tests then hold locks and tell messages
// in another tab's place.
export let sharedWithTabs = false;

type Lock = { release: Promise<void> };
const locks = new Map<string, Lock>();
const listeners = new Set<{ topic: string; listener: (message: unknown) => void }>();
let leads: Promise<void> = Promise.resolve();

async function take(name: string): Promise<() => void> {
  while (locks.has(name)) await locks.get(name)!.release;
  let release!: () => void;
  const lock = { release: new Promise<void>((resolve) => (release = resolve)) };
  locks.set(name, lock);
  return () => {
    if (locks.get(name) === lock) locks.delete(name);
    release();
  };
}

export const tabsFake = {
  /** What this tab told the others. */
  told: [] as { topic: string; message: unknown }[],
  share() {
    sharedWithTabs = true;
  },
  /** Another tab takes the lock `name`; the answered function lets it go. */
  hold: take,
  /** Another tab tells this one. */
  tell(topic: string, message: unknown) {
    for (const heard of [...listeners]) if (heard.topic === topic) heard.listener(message);
  },
  /** Another tab leads until the answered function is called. */
  leadElsewhere(): () => void {
    let release!: () => void;
    leads = new Promise<void>((resolve) => (release = resolve));
    return release;
  },
};

export async function withLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const release = await take(name);
  try {
    return await run();
  } finally {
    release();
  }
}

export async function tryLock(name: string): Promise<(() => void) | null> {
  return locks.has(name) ? null : take(name);
}

export const holdLock = take;

export async function heldLocks(prefix: string): Promise<Set<string>> {
  return new Set([...locks.keys()].filter((name) => name.startsWith(prefix)));
}

export function tellTabs(topic: string, message: unknown): void {
  tabsFake.told.push({ topic, message });
}

export function onTabMessage(topic: string, listener: (message: unknown) => void): () => void {
  const heard = { topic, listener };
  listeners.add(heard);
  return () => void listeners.delete(heard);
}

export function whenLeading(): Promise<void> {
  return leads;
}
