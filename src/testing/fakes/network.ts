// A connection that tests switch off and on.
const listeners = new Set<(online: boolean) => void>();

export const networkFake = {
  /** Reports the connection going (false) or coming back (true) to every listener. */
  set(online: boolean) {
    for (const listener of [...listeners]) listener(online);
  },
};

export function onConnectionChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
