import { requireOptionalNativeModule } from 'expo';

export type StorageInfo = {
  freeBytes: number;
  totalBytes: number;
  audioBytes: number;
  audioFiles: number;
};

/** The app's own native module; any operation may be missing from a build. */
export type VemroNativeModule = Partial<{
  startRecordingService(): Promise<void>;
  stopRecordingService(): Promise<void>;
  audioStorage(): Promise<StorageInfo>;
  clearAudio(): Promise<number>;
  deleteAudio(uri: string): Promise<boolean>;
  openAuth(url: string): Promise<unknown>;
}>;

/** VemroNative among the native modules, or null when this build has none. */
export function lookupNativeModule(): VemroNativeModule | null {
  return requireOptionalNativeModule<VemroNativeModule>('VemroNative');
}
