// The app's one doorway to its native module VemroNative, with harmless answers where it is missing.
import { lookupNativeModule, type StorageInfo } from '../platform/nativeModule';
import { apiLevel, requestPermission, type PermissionAnswer } from '../platform/permissions';

export type { StorageInfo };

/** Storage that one hour of recording is reckoned to take: 30 MiB. */
export const RECORD_BYTES_PER_HOUR = 31457280;

const native = lookupNativeModule();

export const recordingService = {
  async start(): Promise<void> {
    if (native) await native.startRecordingService?.();
  },
  async stop(): Promise<void> {
    if (native) await native.stopRecordingService?.();
  },
};

export const audioStore = {
  async info(): Promise<StorageInfo | null> {
    if (!native?.audioStorage) return null;
    try {
      return await native.audioStorage();
    } catch {
      return null;
    }
  },
  /** Deletes the app's audio files except those at the URIs in `keep`; answers the bytes freed. */
  async clear(keep: string[]): Promise<number> {
    if (!native?.clearAudio) return 0;
    return native.clearAudio(keep);
  },
  /** Deletes the app's copies of picked files except those in `keep` and those in use. */
  async clearCopies(keep: string[]): Promise<void> {
    await native?.clearCopies?.(keep).catch(() => undefined);
  },
  async remove(uri: string): Promise<boolean> {
    if (!native?.deleteAudio || !uri.startsWith('file:')) return false;
    try {
      return await native.deleteAudio(uri);
    } catch {
      return false;
    }
  },
};

/** Shows the sign-in address in the in-app browser; false when there is none to show it in. */
export async function openAuthSession(url: string): Promise<false | undefined> {
  if (!native?.openAuth) return false;
  await native.openAuth(url);
  return undefined;
}

export async function requestMicPermission(): Promise<boolean> {
  let answer: PermissionAnswer | undefined;
  let failure: { error: unknown } | undefined;
  try {
    answer = await requestPermission('microphone', {
      title: 'ขอสิทธิ์ใช้ไมโครโฟน',
      message: 'Vemro ใช้ไมโครโฟนเพื่ออัดเสียงการประชุม',
      buttonPositive: 'อนุญาต',
      buttonNegative: 'ไม่อนุญาต',
    });
  } catch (error) {
    failure = { error };
  }
  // Asked whatever the microphone's answer: the recording service shows a notification.
  if (apiLevel() >= 33) await requestPermission('notifications').catch(() => undefined);
  if (failure) throw failure.error;
  return answer === 'granted';
}
