import vemroNative, { type StorageInfo, type VemroNative } from '../../modules/vemro-native';

export type { StorageInfo };

/**
 * The operations of the app's own native module that the bridge uses; any may be missing.
 * `clearCopies` (the browser's: delete the copies of picked files that nothing keeps) has no
 * native counterpart.
 */
export type VemroNativeModule = Partial<
  Pick<
    VemroNative,
    | 'startRecordingService'
    | 'stopRecordingService'
    | 'audioStorage'
    | 'clearAudio'
    | 'deleteAudio'
    | 'openAuth'
  > & { clearCopies(keep: string[]): Promise<void> }
>;

/** VemroNative among the platform's native modules, or null when this build has none. */
export function lookupNativeModule(): VemroNativeModule | null {
  return vemroNative;
}
