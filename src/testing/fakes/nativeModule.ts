import type { StorageInfo, VemroNativeModule } from '../../platform/nativeModule';
import { filesFake } from './files';

export type { StorageInfo, VemroNativeModule };

let installed: VemroNativeModule | null = null;

export const nativeModuleFake = {
  /** How often the module has been looked up in this app process. */
  lookups: 0,
  /** Calls made to the phone module, as "operation" or "operation uri". */
  calls: [] as string[],
  /** What the phone module's audioStorage answers; it fails while this is null. */
  storage: null as StorageInfo | null,
  /** The module the next lookup finds; null for a build without one. */
  install(module: VemroNativeModule | null) {
    installed = module;
  },
  /** A complete module whose deletions act on the fake file system. */
  phone(storage: StorageInfo | null = null): VemroNativeModule {
    if (storage) nativeModuleFake.storage = storage;
    const log = (call: string) => nativeModuleFake.calls.push(call);
    return {
      async startRecordingService() {
        log('startRecordingService');
      },
      async stopRecordingService() {
        log('stopRecordingService');
      },
      async audioStorage() {
        log('audioStorage');
        if (!nativeModuleFake.storage) throw new Error('no storage figures');
        return { ...nativeModuleFake.storage };
      },
      async clearAudio(keep: string[]) {
        log('clearAudio');
        let freed = 0;
        for (const [uri, bytes] of filesFake.files) {
          if (keep.includes(uri)) continue;
          filesFake.files.delete(uri);
          freed += bytes.length;
        }
        return freed;
      },
      async deleteAudio(uri: string) {
        log(`deleteAudio ${uri}`);
        // as on the phone: a file outside the app's own storage is left alone
        if (/^file:\/\/\/(sdcard|storage)\//.test(uri)) return false;
        return filesFake.files.delete(uri);
      },
      async openAuth(url: string) {
        log(`openAuth ${url}`);
      },
    };
  },
  reset() {
    installed = null;
    nativeModuleFake.storage = null;
    nativeModuleFake.lookups = 0;
    nativeModuleFake.calls.length = 0;
  },
};

export function lookupNativeModule(): VemroNativeModule | null {
  nativeModuleFake.lookups += 1;
  return installed;
}
