// The app's files in the browser: the origin-private file system, under "file:///opfs/<folder>/<name>",
// so that the rest of the app treats them like the phone's own files.
import { heldLocks, holdLock, tryLock } from './tabs.web';

const PREFIX = 'file:///opfs/';
const FOLDERS = ['recordings', 'imports'] as const;
type Folder = (typeof FOLDERS)[number];

type Listable = { values(): AsyncIterable<FileSystemHandle> };

function storageFailure(e: unknown): Error {
  return new Error(
    (e as DOMException)?.name === 'QuotaExceededError'
      ? 'พื้นที่ในเบราว์เซอร์ไม่พอ เก็บไฟล์เสียงไม่ได้'
      : 'เก็บไฟล์เสียงไว้ในเบราว์เซอร์ไม่ได้',
  );
}

async function folder(name: Folder): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

function parse(uri: string): { folder: Folder; name: string } | null {
  if (!uri.startsWith(PREFIX)) return null;
  const [place, encoded, ...rest] = uri.slice(PREFIX.length).split('/');
  if (rest.length || !encoded || !(FOLDERS as readonly string[]).includes(place)) return null;
  try {
    return { folder: place as Folder, name: decodeURIComponent(encoded) };
  } catch {
    return null;
  }
}

const uriOf = (place: Folder, name: string) => `${PREFIX}${place}/${encodeURIComponent(name)}`;

/** Bytes written at a time, so that a copy can be given up between two of them. */
const WRITE_BYTES = 4 * 1024 * 1024;

async function write(file: FileSystemFileHandle, data: Blob, signal?: AbortSignal): Promise<void> {
  const stream = await file.createWritable();
  try {
    for (let at = 0; at < data.size; at += WRITE_BYTES) {
      signal?.throwIfAborted();
      await stream.write(data.slice(at, at + WRITE_BYTES));
    }
    signal?.throwIfAborted();
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
}

// A copy is marked while it is written and for as long as this page keeps it, so that no tab's
// cleanup takes it for one that nobody needs.
const COPY_LOCK = 'vemro-copy:';
const copyLocks = new Map<string, () => void>();

/** Keeps a copy that an earlier page left for this one; false when another page keeps it. */
export async function claimCopy(uri: string): Promise<boolean> {
  const release = await tryLock(COPY_LOCK + uri);
  if (release) copyLocks.set(uri, release);
  return !!release;
}

function letGoCopy(uri: string): void {
  copyLocks.get(uri)?.();
  copyLocks.delete(uri);
}

async function handles(dir: FileSystemDirectoryHandle): Promise<FileSystemHandle[]> {
  const found: FileSystemHandle[] = [];
  for await (const handle of (dir as unknown as Listable).values()) found.push(handle);
  return found.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * A picked or dropped file, kept so that an unsent upload survives a reload. A copy given up
 * through `signal` is deleted and fails with the signal's reason.
 */
export async function saveFile(name: string, data: Blob, signal?: AbortSignal): Promise<string> {
  const uri = uriOf('imports', name);
  copyLocks.set(uri, await holdLock(COPY_LOCK + uri));
  let imports: FileSystemDirectoryHandle | undefined;
  try {
    imports = await folder('imports');
    await write(await imports.getFileHandle(name, { create: true }), data, signal);
    return uri;
  } catch (e) {
    await imports?.removeEntry(name).catch(() => undefined);
    letGoCopy(uri);
    throw signal?.aborted ? e : storageFailure(e);
  }
}

/** Deletes the copies that no tab is making or keeps and that are not in `keep`. */
export async function clearCopies(keep: string[]): Promise<void> {
  const kept = new Set(keep);
  const held = await heldLocks(COPY_LOCK);
  const imports = await folder('imports');
  for (const handle of await handles(imports)) {
    const uri = uriOf('imports', handle.name);
    if (kept.has(uri) || held.has(COPY_LOCK + uri)) continue;
    await imports.removeEntry(handle.name).catch(() => undefined);
  }
}

/**
 * A recording: a folder of numbered parts, each written whole as it arrives, so that a closed
 * tab keeps everything up to its last part, and then handed to `onStored`. The first part that
 * cannot be written is reported to `onFailure` and ends the recording's file: later parts are
 * dropped, so that the file stays a playable beginning of the recording. `flushed` settles once
 * every part is written.
 */
export async function createRecording(
  name: string,
  onFailure: (e: Error) => void,
  onStored: (data: Blob) => void = () => undefined,
) {
  const dir = await (await folder('recordings')).getDirectoryHandle(name, { create: true });
  let parts = 0;
  let writes: Promise<void> = Promise.resolve();
  let failure: Error | null = null;
  return {
    uri: uriOf('recordings', name),
    append(data: Blob) {
      const part = `${String(parts++).padStart(7, '0')}.part`;
      writes = writes.then(async () => {
        if (failure) return;
        try {
          await write(await dir.getFileHandle(part, { create: true }), data);
          onStored(data);
        } catch (e) {
          // a part begun and not finished would break the file
          await dir.removeEntry(part).catch(() => undefined);
          failure = storageFailure(e);
          onFailure(failure);
        }
      });
    },
    flushed: () => writes,
  };
}

/** The file's bytes; a recording's parts in order. */
export async function readFile(uri: string, type: string): Promise<Blob> {
  const found = parse(uri);
  if (!found) throw new Error('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  try {
    const dir = await folder(found.folder);
    if (found.folder === 'imports') {
      const file = await (await dir.getFileHandle(found.name)).getFile();
      return file.slice(0, file.size, type);
    }
    const parts = await handles(await dir.getDirectoryHandle(found.name));
    const files = await Promise.all(parts.map((part) => (part as FileSystemFileHandle).getFile()));
    return new Blob(files, { type });
  } catch {
    throw new Error('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  }
}

export async function removeFile(uri: string): Promise<boolean> {
  const found = parse(uri);
  if (!found) return false;
  try {
    await (await folder(found.folder)).removeEntry(found.name, { recursive: true });
    return true;
  } catch {
    return false;
  } finally {
    letGoCopy(uri);
  }
}

/** Whether the URI is one of the copies that the app made of a picked or dropped file. */
export const isOwnCopy = (uri: string): boolean => parse(uri)?.folder === 'imports';

async function sizeOf(handle: FileSystemHandle): Promise<number> {
  if (handle.kind === 'file') return (await (handle as FileSystemFileHandle).getFile()).size;
  const parts = await handles(handle as FileSystemDirectoryHandle);
  return (await Promise.all(parts.map(sizeOf))).reduce((a, b) => a + b, 0);
}

/** Bytes and number of the app's audio files. */
export async function audioUsage(): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const place of FOLDERS) {
    for (const handle of await handles(await folder(place))) {
      bytes += await sizeOf(handle);
      files += 1;
    }
  }
  return { bytes, files };
}

/** Deletes every audio file of the app except those at the URIs in `keep`; answers the bytes freed. */
export async function clearAudioFiles(keep: string[]): Promise<number> {
  const kept = new Set(keep);
  let freed = 0;
  for (const place of FOLDERS) {
    const dir = await folder(place);
    for (const handle of await handles(dir)) {
      if (kept.has(uriOf(place, handle.name))) continue;
      const bytes = await sizeOf(handle);
      await dir.removeEntry(handle.name, { recursive: true });
      freed += bytes;
    }
  }
  return freed;
}
