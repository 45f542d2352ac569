import { saveBlob } from './files.web';
import type { PickedFile } from './picker';

export type { PickedFile };

const ACCEPT = 'audio/*,video/*,application/ogg';

/** The browser's file chooser; null when it was closed without a file. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** One audio or video file, copied into the origin-private file system; `signal` gives the copy up. */
export async function pickAudioFile(signal?: AbortSignal): Promise<PickedFile | null> {
  const file = await chooseFile();
  if (!file) return null;
  return {
    uri: await saveBlob(file.name || 'audio', file, signal),
    name: file.name || undefined,
    mimeType: file.type || undefined,
    size: file.size || undefined,
  };
}
