/*
 * Keeps an account and secret per service name in a map, with counters that make a set number of
 * coming reads or writes fail. A failing call throws before it touches the map, so stored entries
 * stay as they were.
 */
import type { StoredEntry } from '../../platform/secureStore';

export type { StoredEntry };

// In-memory secure store; `entries` survives a simulated app kill because tests keep it.
const entries = new Map<string, StoredEntry | string>();
let failWrites = 0;
let failReads = 0;

export const secureStoreFake = {
  entries,
  /** Store raw text that is not an entry (an unreadable value). */
  setRaw(service: string, raw: string) {
    entries.set(service, raw);
  },
  // Deletions draw on this counter too: after failNextWrite(2), a setItem and then a deleteItem
  // both throw, and the third such call works.
  failNextWrite(times = 1) {
    failWrites = times;
  },
  failNextRead(times = 1) {
    failReads = times;
  },
  reset() {
    entries.clear();
    failWrites = 0;
    failReads = 0;
  },
};

export async function getItem(service: string): Promise<StoredEntry | null> {
  if (failReads > 0) {
    failReads--;
    throw new Error('secure store read failed');
  }
  const value = entries.get(service);
  if (value == null) return null;
  if (typeof value === 'string') throw new Error('unreadable secure-store entry');
  // A copy, so a caller that changes the result leaves the stored entry intact.
  return { ...value };
}

export async function setItem(service: string, account: string, secret: string): Promise<void> {
  if (failWrites > 0) {
    failWrites--;
    throw new Error('secure store write failed');
  }
  entries.set(service, { account, secret });
}

export async function deleteItem(service: string): Promise<void> {
  if (failWrites > 0) {
    failWrites--;
    throw new Error('secure store write failed');
  }
  entries.delete(service);
}
