import vemroNative, { type StorageInfo, type VemroNative } from '../../modules/vemro-native';

export type { StorageInfo };

/** The operations of the app's own native module that the bridge uses; any may be missing. */
export type VemroNativeModule = Partial<
  Pick<
    VemroNative,
    | 'startRecordingService'
    | 'stopRecordingService'
    | 'audioStorage'
    | 'clearAudio'
    | 'deleteAudio'
    | 'openAuth'
  >
>;

/** VemroNative among the platform's native modules, or null when this build has none. */
export function lookupNativeModule(): VemroNativeModule | null {
  return vemroNative;
}
