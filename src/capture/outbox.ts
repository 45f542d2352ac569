// The persistent list of audio the server does not have yet.
import type { Meeting } from '../meetings/record';
import { copyToCache } from '../platform/files';
import { isUnloading } from '../platform/lifecycle';
import { onConnectionChange } from '../platform/network';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { api, ServerError } from '../session/api';
import { ConnectionError } from '../session/connection';
import { loadSettings } from '../session/settings';
import { messageOf } from '../ui/messageOf';
import { audioStore } from './bridge';
import { endProgress, reportProgress } from './sendProgress';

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
  /** Why the last send failed: "network" is retried by itself, "refused" never. */
  failure?: 'network' | 'refused';
  interrupted?: boolean;
  addedAt: number;
  /** The server's resumable upload of the file, kept so that a send goes on where it ended. */
  uploadUrl?: string;
  /** The id of the account it was made under, which alone sends it; none when nobody was signed in. */
  account?: string;
};

export type OutboxList = readonly Readonly<OutboxEntry>[];
type Listener = (list: OutboxList) => void;

const SERVICE = 'vemro-outbox';
const ACCOUNT = 'outbox';
const NOT_FOUND = 'ไม่พบไฟล์นี้ในเครื่องแล้ว';
const IN_FLIGHT = 'กำลังส่งไฟล์นี้อยู่';
const OTHER_ACCOUNT = 'ไฟล์นี้บันทึกไว้ในบัญชีอื่น เข้าสู่ระบบด้วยบัญชีนั้นเพื่อส่ง';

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

/** The signed-in account's id; undefined when nobody is signed in. */
export async function outboxAccount(): Promise<string | undefined> {
  const id = (await loadSettings()).user?.id;
  return typeof id === 'string' && id ? id : undefined;
}

/** The entries an account sees and sends: its own, and those made while nobody was signed in. */
export function ownedBy(list: OutboxList, account: string | undefined): OutboxList {
  return list.filter((e) => !e.account || e.account === account);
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

/** Stores the entry whole; a new one is made under the signed-in account, a replaced one keeps its own. */
export function putOutbox(entry: OutboxEntry): Promise<void> {
  return serial(async () => {
    const list = await listOutbox();
    const account =
      entry.account ?? list.find((e) => e.id === entry.id)?.account ?? (await outboxAccount());
    await save(put(list, clean({ ...entry, account })));
  });
}

/** The entries of an account that another has taken over (a claimed device) go with the new one. */
export function moveOutbox(from: string, to: string): Promise<void> {
  return serial(async () => {
    const list = await listOutbox();
    if (!list.some((e) => e.account === from)) return;
    await save(list.map((e) => (e.account === from ? { ...e, account: to } : e)));
  });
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

/** A 415: the server will never take this file. */
const isRefusal = (e: unknown) => e instanceof ServerError && e.status === 415;
/** A 404 on creation: the server no longer has the upload (it expired), so it starts again. */
const isLostUpload = (e: unknown) => e instanceof ServerError && e.status === 404;

function failureOf(e: unknown): OutboxEntry['failure'] {
  if (e instanceof ConnectionError) return 'network';
  return isRefusal(e) ? 'refused' : undefined;
}

/**
 * Uploads the entry's file, going on from its upload when it has one (the server answers a
 * finished one as complete), then creates the meeting from it; the server makes it only once.
 */
async function deliver(entry: OutboxEntry, again = false): Promise<Meeting> {
  const { id } = entry;
  // the upload client is loaded with the first send, not with the app: most starts send nothing
  const { tusUpload, uploadIdOf } = await import('./tusUpload');
  const url = await tusUpload({
    uri: entry.uri,
    name: entry.name,
    mimeType: entry.mimeType,
    title: entry.title,
    uploadUrl: entry.uploadUrl,
    keepUrl: (uploadUrl) => updateOutbox(id, { uploadUrl }),
    onProgress: (sent, total) => reportProgress(id, sent, total),
  });
  try {
    return await api.createMeeting(uploadIdOf(url), entry.title);
  } catch (e) {
    if (again || !isLostUpload(e)) throw e;
    await updateOutbox(id, { uploadUrl: undefined });
    return deliver({ ...entry, uploadUrl: undefined }, true);
  }
}

export async function sendOutbox(id: string): Promise<Meeting> {
  const entry = await serial(async () => {
    const list = await listOutbox();
    const found = list.find((e) => e.id === id);
    if (!found) throw new Error(NOT_FOUND);
    if (!ownedBy([found], await outboxAccount()).length) throw new Error(OTHER_ACCOUNT);
    if (inFlight.has(id)) throw new Error(IN_FLIGHT);
    inFlight.add(id);
    const sending = clean({ ...found, state: 'sending', error: undefined, failure: undefined });
    await save(put(list, sending));
    return sending;
  });
  try {
    const meeting = await deliver(entry);
    await removeOutbox(id, true);
    return meeting;
  } catch (e) {
    // A page that unloads ends its requests: the entry stays "sending" for the next start.
    if (!isUnloading()) {
      await updateOutbox(id, { state: 'ready', error: messageOf(e), failure: failureOf(e) });
    }
    throw e;
  } finally {
    inFlight.delete(id);
    endProgress(id);
    retryLater();
  }
}

/** Waits between automatic retries while the connection is up: longer after each failure. */
const RETRY_MS = [5000, 15000, 60000, 300000];
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
let online = true;
let retrying = false;

const retryable = (list: OutboxList) =>
  list.filter((e) => e.state === 'ready' && e.failure === 'network' && !inFlight.has(e.id));

/** Sends every entry that failed for want of a connection, one at a time. */
async function retryNow(): Promise<void> {
  if (retrying) return;
  retrying = true;
  clearTimeout(retryTimer);
  let due: OutboxList = [];
  try {
    due = retryable(ownedBy(await listOutbox(), await outboxAccount()));
    for (const entry of due) {
      if (!online) break;
      await sendOutbox(entry.id).catch(() => undefined);
    }
  } finally {
    retrying = false;
  }
  // other accounts' entries wait for their owners, not for a timer
  if (due.length) retryLater();
  else retries = 0;
}

/** Sets the next automatic retry, if anything waits for one. */
function retryLater(): void {
  if (!resumed || retrying) return;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  if (!cached || !retryable(cached).length) {
    retries = 0;
    return;
  }
  if (!online) return;
  retryTimer = setTimeout(
    () => void retryNow(),
    RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)],
  );
}

function watchConnection(): void {
  onConnectionChange((up) => {
    online = up;
    retries = 0;
    if (up) void retryNow();
    else clearTimeout(retryTimer);
  });
}

/**
 * Once per run: interrupted recordings become ready; what was being sent, and what failed for
 * want of a connection, is sent again; later failures of that kind are retried by themselves.
 */
export async function resumeOutbox(): Promise<void> {
  if (resumed) return;
  resumed = true;
  watchConnection();
  const snapshot = await listOutbox();
  const mine = ownedBy(snapshot, await outboxAccount());
  for (const entry of snapshot) {
    if (entry.state === 'recording') {
      await updateOutbox(entry.id, { state: 'ready', interrupted: true, error: undefined });
    } else if (entry.state === 'sending' && !mine.includes(entry)) {
      // another account's send, cut off: it waits, sendable, for its owner
      await updateOutbox(entry.id, { state: 'ready', failure: 'network' });
    }
  }
  retrying = true;
  try {
    for (const entry of mine) {
      const again =
        entry.state === 'sending' || (entry.state === 'ready' && entry.failure === 'network');
      if (again) await sendOutbox(entry.id).catch(() => undefined);
    }
  } finally {
    retrying = false;
  }
  retryLater();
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
