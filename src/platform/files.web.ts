// Local audio files in the browser, kept in the origin-private file system.
import { readFile, saveFile } from './opfs.web';
import { safeFileName, uniquePrefix } from './safeFileName';

/** The file itself, read from the origin-private file system. */
export async function filePart(uri: string, _name: string, type: string): Promise<unknown> {
  return readFile(uri, type);
}

/** Keeps a copy of a file or of a blob of the page under its name; answers with the copy's URI. */
export async function saveBlob(name: string, data: Blob): Promise<string> {
  return saveFile(`${uniquePrefix()}-${safeFileName(name)}`, data);
}

export async function copyToCache(uri: string, name: string): Promise<string> {
  const data = uri.startsWith('file:///opfs/')
    ? await readFile(uri, '')
    : await (await fetch(uri)).blob();
  return saveBlob(name, data);
}
