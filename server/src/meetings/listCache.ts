/**
 * The JSON text of whole meeting lists, for the few accounts that asked last, each kept with the
 * account's change counter: a list is built again only after a write to that account's meetings.
 */
export function createListCache(accounts = 8) {
  const lists = new Map<string, { version: number; json: string }>();
  return (ownerId: string, version: number, build: () => string): string => {
    const kept = lists.get(ownerId);
    lists.delete(ownerId);
    const json = kept?.version === version ? kept.json : build();
    lists.set(ownerId, { version, json });
    if (lists.size > accounts) lists.delete(lists.keys().next().value!);
    return json;
  };
}
