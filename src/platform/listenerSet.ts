/** Listeners of one event: `add` answers with the function that removes the listener again. */
export function listenerSet<Args extends unknown[] = []>() {
  const listeners = new Set<(...args: Args) => void>();
  return {
    add(listener: (...args: Args) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Calls the listeners added before the call. */
    emit(...args: Args): void {
      for (const listener of [...listeners]) listener(...args);
    },
  };
}
