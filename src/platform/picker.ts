import { getDocumentAsync } from 'expo-document-picker';

/** A picked file; the picker may not know its name, type or size. */
export type PickedFile = { uri: string; name?: string; mimeType?: string; size?: number };

/**
 * Lets the user pick one audio or video file, copied into the app's cache directory so that
 * it can still be read when it is uploaded. Null when the user cancelled. The phone's picker
 * makes its copy before it answers, so there is no copy to give up.
 */
export async function pickAudioFile(_signal?: AbortSignal): Promise<PickedFile | null> {
  const result = await getDocumentAsync({
    type: ['audio/*', 'video/*', 'application/ogg'],
    copyToCacheDirectory: true,
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.name || undefined,
    mimeType: asset.mimeType || undefined,
    size: asset.size || undefined,
  };
}
