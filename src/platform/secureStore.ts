/*
 * Keeps one account name and secret per service in the device's secure store, as a JSON string
 * that setItem writes and getItem parses back.
 */
import * as SecureStore from 'expo-secure-store';

export type StoredEntry = { account: string; secret: string };

// One entry per service; the value keeps the account name beside the secret.
export async function getItem(service: string): Promise<StoredEntry | null> {
  const raw = await SecureStore.getItemAsync(service);
  if (raw == null) return null;
  const parsed = JSON.parse(raw) as Partial<StoredEntry>;
  // An entry without a string secret is an error, while a missing account only becomes an empty
  // string.
  if (typeof parsed.secret !== 'string') throw new Error('unreadable secure-store entry');
  return { account: String(parsed.account ?? ''), secret: parsed.secret };
}

export async function setItem(service: string, account: string, secret: string): Promise<void> {
  await SecureStore.setItemAsync(service, JSON.stringify({ account, secret }));
}

export async function deleteItem(service: string): Promise<void> {
  await SecureStore.deleteItemAsync(service);
}
