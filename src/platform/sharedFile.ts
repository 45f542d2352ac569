// Files shared into the app or opened with it, turned into the URLs that the app's links read.
import vemroNative, { type IncomingFile } from '../../modules/vemro-native';

// Lone surrogates would make encodeURIComponent throw.
const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );

const sizeText = (size: number | null) =>
  size !== null && Number.isFinite(size) && size >= 0 ? String(Math.trunc(size)) : '';

/**
 * "vemro://share?uri=…&name=…&type=…&size=…" for a file handed in by an intent, every value
 * percent-encoded ("=", "&" and "+" included). Null without a URI, and for a "file:" URI opened
 * with the app: React Native's Linking hands that one over itself, as its "file://" URL.
 */
export function sharedFileUrl(file: IncomingFile): string | null {
  if (!file.uri) return null;
  if (file.action === 'view' && file.uri.startsWith('file:')) return null;
  const fields: [string, string][] = [
    ['uri', file.uri],
    ['name', file.name ?? ''],
    ['type', file.contentType || file.intentType || ''],
    ['size', sizeText(file.size)],
  ];
  const query = fields.map(([key, value]) => `${key}=${encodeURIComponent(wellFormed(value))}`);
  return `vemro://share?${query.join('&')}`;
}

/** The URL of the file that launched the app, once; null when the app was not launched with one. */
export async function takeSharedUrl(): Promise<string | null> {
  const file = await vemroNative?.takeSharedFile?.();
  return file ? sharedFileUrl(file) : null;
}

/** Calls back with the URL of every file shared or opened while the app runs. */
export function addSharedUrlListener(listener: (url: string) => void): () => void {
  if (!vemroNative?.addListener) return () => undefined;
  const subscription = vemroNative.addListener('onSharedFile', (file) => {
    const url = sharedFileUrl(file);
    if (url) listener(url);
  });
  return () => subscription.remove();
}
