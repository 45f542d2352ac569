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
 * other failed.
 */
export function createOnce() {
  const running = new Map<string, Promise<Meeting>>();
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
    const run = create().finally(() => running.delete(key));
    running.set(key, run);
    return { meeting: await run, created: true };
  };
}

export type Once = ReturnType<typeof createOnce>;
