// Font faces in the browser, from web font files that each cover a range of characters.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

/** One file of a face and the characters it covers (CSS `unicode-range` syntax). */
export type FaceFile = { file: number; unicodeRange: string };

/** Every file of a face is loaded at once, as the browser would for a page that uses them all. */
async function loadFace(family: string, files: FaceFile[]): Promise<void> {
  await Promise.all(
    files.map(async ({ file, unicodeRange }) => {
      const face = new FontFace(family, `url(${Asset.fromModule(file).uri})`, { unicodeRange });
      document.fonts.add(face);
      await face.load();
    }),
  );
}

/**
 * Loads the named faces; true once they are ready, or once loading has failed so that the app
 * goes on with the system face instead of waiting for ever.
 */
export function useFontFaces(faces: Record<string, FaceFile[]>): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let open = true;
    void Promise.all(Object.entries(faces).map(([family, files]) => loadFace(family, files)))
      .catch(() => undefined)
      .then(() => open && setReady(true));
    return () => {
      open = false;
    };
  }, [faces]);
  return ready;
}
