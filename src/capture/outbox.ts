// The persistent list of audio the server does not have yet.
import type { Meeting } from '../meetings/record';
import { copyToCache } from '../platform/files';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { api } from '../session/api';
import { messageOf } from '../ui/messageOf';
import { audioStore } from './bridge';

export type OutboxState = 'recording' | 'ready' | 'sending';

export type OutboxEntry = {
  id: string;
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  durationSec?: number;
  title?: string;
  recorded: boolean;
  state: OutboxState;
  error?: string;
  interrupted?: boolean;
  addedAt: number;
};

export type OutboxList = readonly Readonly<OutboxEntry>[];
type Listener = (list: OutboxList) => void;

const SERVICE = 'vemro-outbox';
const ACCOUNT = 'outbox';
const NOT_FOUND = 'ไม่พบไฟล์นี้ในเครื่องแล้ว';
const IN_FLIGHT = 'กำลังส่งไฟล์นี้อยู่';

let cached: OutboxList | undefined;
let loading: Promise<OutboxList> | undefined;
const listeners = new Set<Listener>();
const inFlight = new Set<string>();
let resumed = false;
let queue: Promise<unknown> = Promise.resolve();

/** Runs the read-change-save operations one after another, so none saves a list built from an older one. */
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

const isEntry = (value: unknown): value is OutboxEntry =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as OutboxEntry).id === 'string' &&
  typeof (value as OutboxEntry).uri === 'string';

async function load(): Promise<OutboxList> {
  try {
    const stored = await getItem(SERVICE);
    const parsed: unknown = stored ? JSON.parse(stored.secret) : [];
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** An entry without the fields that have no value. */
function clean(entry: OutboxEntry): OutboxEntry {
  return Object.fromEntries(
    Object.entries(entry).filter(([, value]) => value !== undefined),
  ) as OutboxEntry;
}

async function save(list: OutboxList): Promise<void> {
  cached = list;
  for (const listener of [...listeners]) {
    try {
      listener(list);
    } catch {
      // A failing screen must not keep the list from being stored.
    }
  }
  try {
    if (list.length) await setItem(SERVICE, ACCOUNT, JSON.stringify(list));
    else await deleteItem(SERVICE);
  } catch {
    // The cache and the screens already hold the new list.
  }
}

function put(list: OutboxList, entry: OutboxEntry): OutboxList {
  const at = list.findIndex((e) => e.id === entry.id);
  return at < 0 ? [...list, entry] : list.map((e, i) => (i === at ? entry : e));
}

export async function listOutbox(): Promise<OutboxList> {
  if (cached) return cached;
  loading ??= load().then((list) => (cached ??= list));
  return loading;
}

export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function putOutbox(entry: OutboxEntry): Promise<void> {
  return serial(async () => save(put(await listOutbox(), clean(entry))));
}

/** Lays the changes over the entry; a change without a value clears that field. */
export function updateOutbox(id: string, changes: Partial<OutboxEntry>): Promise<void> {
  return serial(async () => {
    const list = await listOutbox();
    const entry = list.find((e) => e.id === id);
    if (entry) await save(put(list, clean({ ...entry, ...changes, id })));
  });
}

/** Takes the entry out; with deleteFile its file is deleted once the shorter list is stored. */
export function removeOutbox(id: string, deleteFile = false): Promise<void> {
  return serial(async () => {
    const list = await listOutbox();
    const entry = list.find((e) => e.id === id);
    await save(list.filter((e) => e.id !== id));
    if (deleteFile && entry) void audioStore.remove(entry.uri);
  });
}

export function isSending(id: string): boolean {
  return inFlight.has(id);
}

export async function sendOutbox(id: string): Promise<Meeting> {
  const entry = await serial(async () => {
    const list = await listOutbox();
    const found = list.find((e) => e.id === id);
    if (!found) throw new Error(NOT_FOUND);
    if (inFlight.has(id)) throw new Error(IN_FLIGHT);
    inFlight.add(id);
    const sending = clean({ ...found, state: 'sending', error: undefined });
    await save(put(list, sending));
    return sending;
  });
  try {
    const { uri, name, mimeType } = entry;
    const meeting = await api.upload({ uri, name, mimeType }, entry.title);
    await removeOutbox(id, true);
    return meeting;
  } catch (e) {
    await updateOutbox(id, { state: 'ready', error: messageOf(e) });
    throw e;
  } finally {
    inFlight.delete(id);
  }
}

/** Once per run: interrupted recordings become ready, and what was being sent is sent again. */
export async function resumeOutbox(): Promise<void> {
  if (resumed) return;
  resumed = true;
  const snapshot = await listOutbox();
  for (const entry of snapshot) {
    if (entry.state === 'recording') {
      await updateOutbox(entry.id, { state: 'ready', interrupted: true, error: undefined });
    }
  }
  for (const entry of snapshot) {
    if (entry.state === 'sending') await sendOutbox(entry.id).catch(() => undefined);
  }
}

export function newOutboxId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`;
}

/** A URI the upload can read: a "content://" file is copied into the cache directory first. */
export async function keepReadable(uri: string, name: string): Promise<string> {
  if (!uri.startsWith('content://')) return uri;
  try {
    return await copyToCache(uri, name);
  } catch {
    return uri;
  }
}
