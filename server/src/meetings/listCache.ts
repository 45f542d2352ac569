/**
 * Replies built from an account's meetings, for the few lists asked for last, each kept with the
 * account's change counter: a list is built again only after a write to that account's meetings.
 */
export function createListCache<T>(lists = 16) {
  const kept = new Map<string, { version: number; value: T }>();
  return async (key: string, version: number, build: () => Promise<T>): Promise<T> => {
    const hit = kept.get(key);
    kept.delete(key);
    const value = hit?.version === version ? hit.value : await build();
    kept.set(key, { version, value });
    if (kept.size > lists) kept.delete(kept.keys().next().value!);
    return value;
  };
}
