/** The length (bytes, or characters of a text) from which a reply waits for a turn of its own. */
const BIG_REPLY = 256 * 1024;

/**
 * Sends big replies (a whole list of 10,000 meetings is 2 MB, a long transcript 1 MB) one per turn
 * of the event loop. Writing one holds the loop while the kernel copies it; sixteen written in
 * one turn held every small request that came meanwhile (a health check, an audio read) behind
 * all of them. Between two big ones the loop now reads and answers whatever else has come.
 */
export function createTurns() {
  const waiting: (() => void)[] = [];
  const next = () => {
    waiting.shift()?.();
    if (waiting.length) setImmediate(next);
  };
  /** Resolves once a reply of `length` may go: at once when it is small. */
  return async (length: number): Promise<void> => {
    if (length < BIG_REPLY) return;
    await new Promise<void>((resolve) => {
      if (waiting.push(resolve) === 1) setImmediate(next);
    });
  };
}
