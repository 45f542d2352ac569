import type { Locker } from '@tus/utils';
import type { Meeting } from '../db/store';

export interface Outcome {
  meeting: Meeting;
  /** False when the meeting had been made by an earlier call with the same key. */
  created: boolean;
}

/**
 * Makes meetings at most once per key. `find` looks up the meeting that an earlier call made;
 * `create` makes one and remembers it where `find` looks. A call that comes while another with
 * the same key is running waits for it, then answers its meeting, or tries itself when the
 * other failed. With a `locker` shared by several instances, a call on one instance waits for a
 * call with the same key on another in the same way.
 */
export function createOnce(locker?: Locker) {
  const running = new Map<string, Promise<Outcome>>();
  const exclusive = async (key: string, work: () => Promise<Outcome>) => {
    if (!locker) return work();
    const lock = locker.newLock(key);
    // the holder finishes what it makes; it is never asked to let go halfway
    await lock.lock(new AbortController().signal, async () => undefined);
    try {
      return await work();
    } finally {
      await lock.unlock();
    }
  };
  return async function once(
    key: string,
    find: () => Promise<Meeting | undefined>,
    create: () => Promise<Meeting>,
  ): Promise<Outcome> {
    for (;;) {
      const found = await find();
      if (found) return { meeting: found, created: false };
      const other = running.get(key);
      if (!other) break;
      await other.catch(() => undefined);
    }
    const run = exclusive(key, async () => {
      // another instance may have made it while this one waited for the lock
      const found = locker ? await find() : undefined;
      return found
        ? { meeting: found, created: false }
        : { meeting: await create(), created: true };
    }).finally(() => running.delete(key));
    running.set(key, run);
    return run;
  };
}

export type Once = ReturnType<typeof createOnce>;
