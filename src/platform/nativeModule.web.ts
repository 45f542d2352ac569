// The browser's stand-in for VemroNative: the storage figures and the deletion of the app's own
// files in the origin-private file system. No recording service and no in-app browser.
import type { VemroNativeModule } from './nativeModule';
import { audioUsage, clearAudioFiles, clearCopies, removeFile } from './opfs.web';

const browserStorage: VemroNativeModule = {
  async audioStorage() {
    const [{ quota = 0, usage = 0 }, audio] = await Promise.all([
      navigator.storage.estimate(),
      audioUsage(),
    ]);
    return {
      freeBytes: Math.max(0, quota - usage),
      totalBytes: quota,
      audioBytes: audio.bytes,
      audioFiles: audio.files,
    };
  },
  clearAudio: clearAudioFiles,
  clearCopies,
  deleteAudio: removeFile,
};

export function lookupNativeModule(): VemroNativeModule | null {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? browserStorage
    : null;
}
