/*
 * Offers the same three functions as the secure-store module, with the browser's local storage
 * holding the JSON text under a prefixed key.
 */
import type { StoredEntry } from './secureStore';

export type { StoredEntry };

// The browser has no keychain: entries live in the origin's local storage.
const key = (service: string) => `vemro:${service}`;

export async function getItem(service: string): Promise<StoredEntry | null> {
  const raw = window.localStorage.getItem(key(service));
  if (raw == null) return null;
  const parsed = JSON.parse(raw) as Partial<StoredEntry>;
  // An absent entry gives null above, but one whose secret is no string throws, so a caller can
  // tell the two apart.
  if (typeof parsed.secret !== 'string') throw new Error('unreadable stored entry');
  return { account: String(parsed.account ?? ''), secret: parsed.secret };
}

export async function setItem(service: string, account: string, secret: string): Promise<void> {
  window.localStorage.setItem(key(service), JSON.stringify({ account, secret }));
}

export async function deleteItem(service: string): Promise<void> {
  window.localStorage.removeItem(key(service));
}
