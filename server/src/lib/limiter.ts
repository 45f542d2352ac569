import { onAbort } from './abortWaits';

/** Runs work with at most `limit` at a time; the limit may move between 1 and `max`. */
export function createLimiter(max: number) {
  let limit = max;
  let active = 0;
  const waiting: (() => void)[] = [];

  function pump() {
    while (active < limit && waiting.length) {
      active++;
      waiting.shift()!();
    }
  }

  function acquire(signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    return new Promise((resolve, reject) => {
      const start = () => {
        off();
        resolve();
      };
      const off = onAbort(signal, () => {
        waiting.splice(waiting.indexOf(start), 1);
        reject(signal.reason);
      });
      waiting.push(start);
      pump();
    });
  }

  return {
    async run<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
      await acquire(signal);
      try {
        return await work();
      } finally {
        active--;
        pump();
      }
    },
    get limit() {
      return limit;
    },
    setLimit(value: number) {
      limit = Math.min(max, Math.max(1, value));
      pump();
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

/**
 * Concurrency that backs off when the engine says it is busy: two busy answers in a row halve
 * the limit; each run of `limit` answers without one raises it by one again.
 */
export function createBackoff(limiter: Limiter) {
  let busy = 0;
  let fine = 0;
  return {
    busy() {
      fine = 0;
      if (++busy < 2) return;
      busy = 0;
      limiter.setLimit(Math.floor(limiter.limit / 2));
    },
    fine() {
      busy = 0;
      if (++fine < limiter.limit) return;
      fine = 0;
      limiter.setLimit(limiter.limit + 1);
    },
  };
}
