import { showAlert } from './alert';
import { setText } from './clipboard';
import type { SharedFile } from './share';

export type { SharedFile };

/** The browser's share where it has one; otherwise the message is copied, with a confirmation. */
export async function shareText(title: string, message: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: message });
      return;
    } catch (e) {
      // A closed share dialog is no failure; a refused one falls back to copying.
      if ((e as Error).name === 'AbortError') return;
    }
  }
  await setText(message);
  showAlert('คัดลอกแล้ว', 'วางในแชทหรืออีเมลได้เลย', [{ text: 'ตกลง' }]);
}

/** A browser has no share sheet for files: the file is downloaded under its name. */
export async function shareFile(file: SharedFile): Promise<void> {
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = `${file.name}.${file.extension}`;
  link.click();
  // a file the page made is let go once its download has started
  if (file.uri.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(file.uri), 0);
}
