// Local audio files in the browser, kept in the origin-private file system.
import { claimCopy, isOwnCopy, readFile, saveFile } from './opfs.web';
import { safeFileName, uniquePrefix } from './safeFileName';
import type { RemoteFile } from './files';

export type { RemoteFile };

/**
 * The file in the page's memory, as a blob: URL for a link to save; a refusal fails with the
 * server's own message.
 */
export async function downloadFile(source: RemoteFile, _name: string): Promise<string> {
  const response = await fetch(source.uri, { headers: source.headers });
  if (!response.ok) {
    const reply = (await response.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof reply?.error === 'string' ? reply.error : `HTTP ${response.status}`);
  }
  return URL.createObjectURL(await response.blob());
}

/** The file itself, read from the origin-private file system. */
export async function filePart(uri: string, _name: string, type: string): Promise<unknown> {
  return readFile(uri, type);
}

export type FileChunks = {
  size: number;
  read(start: number, end: number): Promise<Uint8Array | Blob>;
  close(): void;
};

/** The file opened for reading in parts: each part is a slice that the browser reads when sent. */
export async function openChunks(uri: string): Promise<FileChunks> {
  const file = await readFile(uri, '');
  return {
    size: file.size,
    read: async (start, end) => file.slice(start, end),
    close: () => undefined,
  };
}

export { claimCopy, isOwnCopy };

/**
 * Keeps a copy of a file or of a blob of the page under its name; answers with the copy's URI.
 * A copy given up through `signal` is not kept.
 */
export async function saveBlob(name: string, data: Blob, signal?: AbortSignal): Promise<string> {
  return saveFile(`${uniquePrefix()}-${safeFileName(name)}`, data, signal);
}

export async function copyToCache(uri: string, name: string): Promise<string> {
  const data = uri.startsWith('file:///opfs/')
    ? await readFile(uri, '')
    : await (await fetch(uri)).blob();
  return saveBlob(name, data);
}
