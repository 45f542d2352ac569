// Local audio files: the app's recordings and the copies of picked or shared files.
import { Directory, File, Paths } from 'expo-file-system';
import { safeFileName, uniquePrefix } from './safeFileName';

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
