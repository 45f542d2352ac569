/**
 * Replies built from an account's meetings (or from one meeting), for the few asked for last, each
 * kept with its change counter: a reply is built again only after a write to what it shows.
 * Requests that come while one is being built wait for that one.
 */
export function createListCache<T>(lists = 16) {
  const kept = new Map<string, { version: number; value: Promise<T> }>();
  return (key: string, version: number, build: () => Promise<T>): Promise<T> => {
    const hit = kept.get(key);
    kept.delete(key);
    const value = hit?.version === version ? hit.value : build();
    const entry = { version, value };
    kept.set(key, entry);
    if (kept.size > lists) kept.delete(kept.keys().next().value!);
    // a failed build is not kept
    value.catch(() => kept.get(key) === entry && kept.delete(key));
    return value;
  };
}
