// The persistent list of audio the server does not have yet.
import type { Meeting } from '../meetings/record';
import { copyToCache } from '../platform/files';
import { isUnloading } from '../platform/lifecycle';
import { onConnectionChange } from '../platform/network';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import {
  heldLocks,
  holdLock,
  onTabMessage,
  sharedWithTabs,
  tellTabs,
  tryLock,
  whenLeading,
  withLock,
} from '../platform/tabs';
import { api, ServerError } from '../session/api';
import { ConnectionError } from '../session/connection';
import { loadSettings } from '../session/settings';
import { messageOf } from '../ui/messageOf';
import { audioStore } from './bridge';
import { stopLive } from './liveRecording';
import { endProgress, reportProgress } from './sendProgress';
import { uploader } from './uploader';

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
  /**
   * The meeting that the server made of that upload while the audio was recorded: the upload's
   * length is told when it is sent whole, and a discard deletes the meeting as well.
   */
  liveMeeting?: string;
  /** The id of the account it was made under, which alone sends it; none when nobody was signed in. */
  account?: string;
};

export type OutboxList = readonly Readonly<OutboxEntry>[];
type Listener = (list: OutboxList) => void;

/** Fields the outbox itself keeps on an entry: a flow that writes the entry whole keeps them. */
const OWN_FIELDS = ['uploadUrl', 'liveMeeting'] as const satisfies readonly (keyof OutboxEntry)[];

const SERVICE = 'vemro-outbox';
const ACCOUNT = 'outbox';
const NOT_FOUND = 'ไม่พบไฟล์นี้ในเครื่องแล้ว';
const IN_FLIGHT = 'กำลังส่งไฟล์นี้อยู่';
/** Locks shared by the tabs: the stored list, a recording under way, a send under way. */
const LIST_LOCK = 'vemro-outbox';
const RECORDING_LOCK = 'vemro-recording:';
const SENDING_LOCK = 'vemro-sending:';
const OTHER_ACCOUNT = 'ไฟล์นี้บันทึกไว้ในบัญชีอื่น เข้าสู่ระบบด้วยบัญชีนั้นเพื่อส่ง';

let cached: OutboxList | undefined;
let loading: Promise<OutboxList> | undefined;
const listeners = new Set<Listener>();
const inFlight = new Set<string>();
let resumed = false;
let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs the read-change-save operations one after another, so none saves a list built from an
 * older one; where other tabs share the list, under its lock and on the list as stored now.
 */
function serial<T>(operation: (list: OutboxList) => Promise<T>): Promise<T> {
  const run = queue.then(() =>
    withLock(LIST_LOCK, async () =>
      operation(sharedWithTabs ? await reload() : await listOutbox()),
    ),
  );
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

function show(list: OutboxList): void {
  cached = list;
  for (const listener of [...listeners]) {
    try {
      listener(list);
    } catch {
      // A failing screen must not keep the list from being stored.
    }
  }
}

async function save(list: OutboxList): Promise<void> {
  show(list);
  try {
    if (list.length) await setItem(SERVICE, ACCOUNT, JSON.stringify(list));
    else await deleteItem(SERVICE);
  } catch {
    // The cache and the screens already hold the new list.
  }
  tellTabs('outbox', null);
}

/** The list as stored now, which another tab may have changed. */
async function reload(): Promise<OutboxList> {
  const list = await load();
  cached = list;
  return list;
}

// Another tab changed the stored list: this tab's screens show it too.
onTabMessage('outbox', () => void reload().then(show));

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

/** What the outbox itself keeps of an entry. */
const ownFields = (entry: Readonly<OutboxEntry> | undefined): Partial<OutboxEntry> =>
  entry ? Object.fromEntries(OWN_FIELDS.map((key) => [key, entry[key]])) : {};

/**
 * Stores the entry whole, keeping what the outbox keeps of it; a new one is made under the
 * signed-in account, a replaced one keeps its own.
 */
export function putOutbox(entry: OutboxEntry): Promise<void> {
  return serial(async (list) => {
    const found = list.find((e) => e.id === entry.id);
    const account = entry.account ?? found?.account ?? (await outboxAccount());
    await save(put(list, clean({ ...ownFields(found), ...entry, account })));
  });
}

/** The entries of an account that another has taken over (a claimed device) go with the new one. */
export function moveOutbox(from: string, to: string): Promise<void> {
  return serial(async (list) => {
    if (!list.some((e) => e.account === from)) return;
    await save(list.map((e) => (e.account === from ? { ...e, account: to } : e)));
  });
}

/** Lays the changes over the entry; a change without a value clears that field. */
export function updateOutbox(id: string, changes: Partial<OutboxEntry>): Promise<void> {
  return serial(async (list) => {
    const entry = list.find((e) => e.id === id);
    if (entry) await save(put(list, clean({ ...entry, ...changes, id })));
  });
}

/**
 * Takes the entry out; with deleteFile its file is deleted once the shorter list is stored. An
 * upload begun for it is ended on the server, so that it holds no space there, and a meeting
 * made of it while it was recorded is deleted.
 */
export function removeOutbox(id: string, deleteFile = false): Promise<void> {
  return takeOut(id, deleteFile, true);
}

/** Takes the entry out; `discard` also throws away what the server holds of it. */
function takeOut(id: string, deleteFile: boolean, discard: boolean): Promise<void> {
  return serial(async (list) => {
    const entry = list.find((e) => e.id === id);
    const live = await stopLive(id);
    await save(list.filter((e) => e.id !== id));
    if (deleteFile && entry) void audioStore.remove(entry.uri);
    if (!discard) return;
    const uploadUrl = entry?.uploadUrl ?? live?.url;
    if (uploadUrl) void endUpload(uploadUrl);
    const meetingId = entry?.liveMeeting ?? live?.meetingId;
    if (meetingId) void api.remove(meetingId).catch(() => undefined);
  });
}

const SHARES_SERVICE = 'vemro-outbox-shares';

/** A file handed in from another app, kept until the flow that opens it takes it. */
export type WaitingShare = { uri: string; name: string; mime: string; size: string };

const isShare = (value: unknown): value is WaitingShare =>
  typeof value === 'object' &&
  value !== null &&
  ['uri', 'name', 'mime', 'size'].every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'string',
  );

async function loadShares(): Promise<WaitingShare[]> {
  try {
    const stored = await getItem(SHARES_SERVICE);
    const parsed: unknown = stored ? JSON.parse(stored.secret) : [];
    return Array.isArray(parsed) ? parsed.filter(isShare) : [];
  } catch {
    return [];
  }
}

/** Files shared into the app that wait for their New flow, kept with the outbox, oldest first. */
export function waitingShares(): Promise<WaitingShare[]> {
  return withLock(LIST_LOCK, loadShares);
}

/** Adds a waiting share, or (with `add` false) takes the one with this URI out. */
export function keepWaitingShare(file: WaitingShare, add: boolean): Promise<void> {
  return withLock(LIST_LOCK, async () => {
    const others = (await loadShares()).filter((share) => share.uri !== file.uri);
    const list = add ? [...others, file] : others;
    try {
      if (list.length) await setItem(SHARES_SERVICE, 'shares', JSON.stringify(list));
      else await deleteItem(SHARES_SERVICE);
    } catch {
      // the share still waits in this run
    }
  });
}

/**
 * Runs `run` with the files of the outbox's entries while no tab changes the list, so that a
 * cleanup keeps every file an entry needs, a recording under way in another tab included.
 */
export function withOutboxFiles<T>(run: (uris: string[]) => Promise<T>): Promise<T> {
  return serial(async (list) => run(list.map((entry) => entry.uri)));
}

export function isSending(id: string): boolean {
  return inFlight.has(id);
}

/**
 * Marks the entry as being recorded by this tab until the answered function is called: other
 * tabs then never take it for an interrupted recording.
 */
export function holdRecording(id: string): Promise<() => void> {
  return holdLock(RECORDING_LOCK + id);
}

const sentListeners = new Set<(id: string, meetingId: string) => void>();

/** Hears of every entry sent, by this tab or another, with the meeting made of it. */
export function onOutboxSent(listener: (id: string, meetingId: string) => void): () => void {
  sentListeners.add(listener);
  return () => void sentListeners.delete(listener);
}

const tellSent = (id: string, meetingId: string) =>
  [...sentListeners].forEach((listener) => listener(id, meetingId));
onTabMessage('sent', (message) => {
  const { id, meetingId } = (message ?? {}) as { id?: unknown; meetingId?: unknown };
  if (typeof id === 'string' && typeof meetingId === 'string') tellSent(id, meetingId);
});

/** A 415: the server will never take this file. */
const isRefusal = (e: unknown) => e instanceof ServerError && e.status === 415;
/** A 404 on creation: the server no longer has the upload (it expired), so it starts again. */
const isLostUpload = (e: unknown) => e instanceof ServerError && e.status === 404;

function failureOf(e: unknown): OutboxEntry['failure'] {
  if (e instanceof ConnectionError) return 'network';
  return isRefusal(e) ? 'refused' : undefined;
}

/** Ends a given-up upload on the server; nobody waits for it and a failure is left to expiry. */
async function endUpload(url: string): Promise<void> {
  try {
    await (await uploader()).endUpload(url);
  } catch {
    // the server lets an unfinished upload expire by itself
  }
}

/**
 * Uploads the entry's file, going on from its upload when it has one (the server answers a
 * finished one as complete), then creates the meeting from it; the server makes it only once.
 */
async function deliver(entry: OutboxEntry, again = false): Promise<Meeting> {
  const { id } = entry;
  const { tusUpload, uploadIdOf } = await uploader();
  // what a live upload of the recording has not sent, this send does, on the same upload
  const live = await stopLive(id);
  const url = await tusUpload({
    uri: entry.uri,
    name: entry.name,
    mimeType: entry.mimeType,
    title: entry.title,
    uploadUrl: entry.uploadUrl ?? live?.url,
    lengthDeferred: !!(entry.liveMeeting ?? live?.meetingId),
    keepUrl: (uploadUrl) => updateOutbox(id, { uploadUrl }),
    onProgress: (sent, total) => reportProgress(id, sent, total),
  });
  try {
    return await api.createMeeting(uploadIdOf(url), entry.title);
  } catch (e) {
    if (again || !isLostUpload(e)) throw e;
    await updateOutbox(id, { uploadUrl: undefined, liveMeeting: undefined });
    return deliver({ ...entry, uploadUrl: undefined, liveMeeting: undefined }, true);
  }
}

/**
 * Sends the entry; given `whole`, the entry is first written whole in state "sending", keeping
 * what the outbox itself knows of it (its upload, so that the send goes on from there). One tab
 * at a time sends an entry: a second send, from this tab or another, fails while one runs.
 */
export async function sendOutbox(id: string, whole?: OutboxEntry): Promise<Meeting> {
  let release: (() => void) | null = null;
  const entry = await serial(async (list) => {
    const found = list.find((e) => e.id === id);
    if (!found && !whole) throw new Error(NOT_FOUND);
    if (found && !ownedBy([found], await outboxAccount()).length) throw new Error(OTHER_ACCOUNT);
    if (inFlight.has(id)) throw new Error(IN_FLIGHT);
    release = await tryLock(SENDING_LOCK + id);
    if (!release) throw new Error(IN_FLIGHT);
    inFlight.add(id);
    const sending = clean({
      ...(whole ? { ...whole, ...ownFields(found) } : found!),
      // the account it was made under stays; a new one is made under the signed-in account
      account: found ? found.account : (whole?.account ?? (await outboxAccount())),
      state: 'sending',
      error: undefined,
      failure: undefined,
    });
    await save(put(list, sending));
    return sending;
  });
  let failure: OutboxEntry['failure'];
  try {
    const meeting = await deliver(entry);
    // the server has it all now
    await takeOut(id, true, false);
    tellSent(id, meeting.id);
    tellTabs('sent', { id, meetingId: meeting.id });
    return meeting;
  } catch (e) {
    failure = failureOf(e);
    // A page that unloads ends its requests: the entry stays "sending" for the next start.
    if (!isUnloading()) {
      await updateOutbox(id, { state: 'ready', error: messageOf(e), failure });
    }
    throw e;
  } finally {
    inFlight.delete(id);
    release!();
    // what a send that waits for the connection has sent so far stays on show
    if (failure !== 'network') endProgress(id);
    retryLater();
  }
}

/** Waits between automatic retries while the connection is up: longer after each failure. */
const RETRY_MS = [5000, 15000, 60000, 300000];
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;
let online = true;
let retrying = false;
/** Whether this run, or this tab among the tabs, does the resume, the retries and the adoptions. */
let leading = false;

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
  if (!leading || retrying) return;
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

const adopting = new Set<string>();
const lockOf = { sending: SENDING_LOCK, recording: RECORDING_LOCK, ready: null };

/**
 * Takes over what another tab was recording or sending when it went away: once that tab's lock
 * is free, an entry still "recording" was cut off and one still "sending" has nobody sending it.
 */
function adoptOrphans(list: OutboxList): void {
  for (const { id, state } of list) {
    const lock = lockOf[state];
    if (!lock || inFlight.has(id) || adopting.has(id)) continue;
    adopting.add(id);
    void holdLock(lock + id)
      .then(async (release) => {
        release();
        if ((await reload()).find((e) => e.id === id)?.state !== state) return;
        if (state === 'sending') await sendOutbox(id).catch(() => undefined);
        else await updateOutbox(id, { state: 'ready', interrupted: true, error: undefined });
      })
      .finally(() => adopting.delete(id));
  }
}

/**
 * Once per run (among tabs, by the one that leads): interrupted recordings become ready; what
 * was being sent, and what failed for want of a connection, is sent again; later failures of
 * that kind are retried by themselves. A recording that another tab holds is under way.
 */
export async function resumeOutbox(): Promise<void> {
  if (resumed) return;
  resumed = true;
  void uploader().catch(() => undefined);
  await whenLeading();
  leading = true;
  watchConnection();
  const snapshot = sharedWithTabs ? await reload() : await listOutbox();
  const live = await heldLocks(RECORDING_LOCK);
  const mine = ownedBy(snapshot, await outboxAccount());
  for (const entry of snapshot) {
    if (entry.state === 'recording' && !live.has(RECORDING_LOCK + entry.id)) {
      await updateOutbox(entry.id, { state: 'ready', interrupted: true, error: undefined });
    } else if (entry.state === 'sending' && !mine.includes(entry)) {
      // another account's send, cut off: it waits, sendable, for its owner
      await updateOutbox(entry.id, { state: 'ready', failure: 'network' });
    }
  }
  // copies of picked files left by a flow that ended without handing them over
  await withOutboxFiles(async (uris) =>
    audioStore.clearCopies([...uris, ...(await loadShares()).map((share) => share.uri)]),
  );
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
  if (sharedWithTabs) {
    // what the other tabs leave behind, and their sends that wait for the connection
    onOutboxChange((list) => {
      adoptOrphans(list);
      if (!retryTimer) retryLater();
    });
    adoptOrphans(await listOutbox());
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
