// The phone runs the app once: no other tab shares its stored state, so every lock is free,
// nothing needs telling and this run does the background work itself.

/** Whether other tabs share the stored state, so that it must be read again before a write. */
export const sharedWithTabs = false;

/** Runs `run` while no other tab holds the lock `name`. */
export async function withLock<T>(_name: string, run: () => Promise<T>): Promise<T> {
  return run();
}

/** Holds the lock `name` if no other tab holds it, until the answered function is called; null if one does. */
export async function tryLock(_name: string): Promise<(() => void) | null> {
  return () => undefined;
}

/** Holds the lock `name` until the answered function is called. */
export async function holdLock(_name: string): Promise<() => void> {
  return () => undefined;
}

/** The names beginning with `prefix` of the locks that any tab holds. */
export async function heldLocks(_prefix: string): Promise<Set<string>> {
  return new Set();
}

/** Tells the other tabs something about `topic`. */
export function tellTabs(_topic: string, _message: unknown): void {}

/** Hears what the other tabs tell about `topic`. */
export function onTabMessage(_topic: string, _listener: (message: unknown) => void): () => void {
  return () => undefined;
}

/** Settles once this tab is the one that runs the shared background work. */
export function whenLeading(): Promise<void> {
  return Promise.resolve();
}
