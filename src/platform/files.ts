// Local audio files: the app's recordings and the copies of picked or shared files.

/** What FormData takes for a local file: React Native reads it from `uri` itself. */
export async function filePart(uri: string, name: string, type: string): Promise<unknown> {
  return { uri, name, type };
}
