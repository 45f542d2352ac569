// Local audio files: the app's recordings and the copies of picked or shared files.
import { Directory, File, type FileHandle, Paths } from 'expo-file-system';
import { safeFileName, uniquePrefix } from './safeFileName';

/** A file on a server, read with these request headers. */
export type RemoteFile = { uri: string; headers?: Record<string, string> };

/** Downloads a file into the app's cache directory under `name`; answers the copy's URI. */
export async function downloadFile(source: RemoteFile, name: string): Promise<string> {
  const folder = new Directory(Paths.cache, 'exports');
  folder.create({ intermediates: true, idempotent: true });
  const file = await File.downloadFileAsync(source.uri, new File(folder, safeFileName(name)), {
    headers: source.headers,
    idempotent: true,
  });
  return file.uri;
}

/** A local file opened for reading in parts: only the part asked for is in memory. */
export type FileChunks = {
  size: number;
  read(start: number, end: number): Promise<Uint8Array | Blob>;
  close(): void;
};

const NOT_FOUND = 'ไม่พบไฟล์นี้ในเครื่องแล้ว';

export async function openChunks(uri: string): Promise<FileChunks> {
  let handle: FileHandle;
  try {
    handle = new File(uri).open();
  } catch {
    throw new Error(NOT_FOUND);
  }
  return {
    size: handle.size ?? 0,
    async read(start, end) {
      handle.offset = start;
      return handle.readBytes(end - start);
    },
    close: () => handle.close(),
  };
}

/** Whether the URI is the app's own copy of a shared file; a file shared on the phone is the sender's. */
export function isOwnCopy(_uri: string): boolean {
  return false;
}

/** Keeps a shared file that an earlier run left waiting; on the phone no other run can hold it. */
export async function claimCopy(_uri: string): Promise<boolean> {
  return true;
}

/** What FormData takes for a local file: React Native reads it from `uri` itself. */
export async function filePart(uri: string, name: string, type: string): Promise<unknown> {
  return { uri, name, type };
}

/**
 * Copies a file (a "content://" or "file://" URI) into the app's cache directory under its
 * name, kept apart from earlier copies of the same name; answers with the copy's URI.
 */
export async function copyToCache(uri: string, name: string): Promise<string> {
  const folder = new Directory(Paths.cache, 'imports');
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, `${uniquePrefix()}-${safeFileName(name)}`);
  await new File(uri).copy(copy);
  return copy.uri;
}
