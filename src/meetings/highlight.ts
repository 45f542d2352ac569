import { useCallback, useSyncExternalStore } from 'react';

/**
 * The index of the segment being heard (-1 for none). A change tells only the rows of the old and
 * the new index, so a row re-renders only when its own highlight flips.
 */
export function createHighlight() {
  let current = -1;
  const listeners = new Map<number, Set<() => void>>();
  const tell = (index: number) => listeners.get(index)?.forEach((listener) => listener());
  return {
    get: () => current,
    set(index: number) {
      if (index === current) return;
      const old = current;
      current = index;
      tell(old);
      tell(index);
    },
    /** Calls `listener` whenever row `index` gains or loses the highlight. */
    subscribe(index: number, listener: () => void) {
      const set = listeners.get(index) ?? new Set();
      listeners.set(index, set.add(listener));
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(index);
      };
    },
  };
}

export type Highlight = ReturnType<typeof createHighlight>;

/** Whether row `index` holds the highlight. */
export function useIsCurrent(highlight: Highlight, index: number): boolean {
  const subscribe = useCallback(
    (listener: () => void) => highlight.subscribe(index, listener),
    [highlight, index],
  );
  return useSyncExternalStore(subscribe, () => highlight.get() === index);
}
