/*
 * Checks the bridge to VemroNative against a fake module: what the operations answer when the
 * module or the operation is absent, which calls reach the module, and which failures are
 * swallowed or passed on. The bridge looks its module up while it is being loaded, so a test
 * installs the fake first and then requires a fresh copy of the bridge. Resetting the registry
 * gives new instances of the fakes too, which is why load reassigns the shared variables native
 * and permissions.
 */
import type { VemroNativeModule } from '../platform/nativeModule';

type Bridge = typeof import('./bridge');
let native: typeof import('../testing/fakes/nativeModule').nativeModuleFake;
let permissions: typeof import('../testing/fakes/permissions').permissionsFake;

/** A fresh app process whose lookup of VemroNative finds `module`. */
function load(module: VemroNativeModule | null): Bridge {
  // The order matters. The reset empties the module registry, the fakes are then required so that
  // the bridge will meet these same instances, and install has to precede the bridge, which keeps
  // the result of its lookup in a constant.
  jest.resetModules();
  native = require('../testing/fakes/nativeModule').nativeModuleFake;
  permissions = require('../testing/fakes/permissions').permissionsFake;
  native.install(module);
  return require('./bridge');
}

const storage = { freeBytes: 1, totalBytes: 2, audioBytes: 3, audioFiles: 4 };

describe('without VemroNative, or without the operation it needs', () => {
  // With null the optional chaining stops at the module itself; with {} the module is found and
  // the operation is undefined.
  const cases: [string, VemroNativeModule | null][] = [
    ['no module', null],
    ['a module without operations', {}],
  ];

  it.each(cases)('%s: every operation gives its harmless answer', async (_, module) => {
    const bridge = load(module);
    await expect(bridge.recordingService.start()).resolves.toBeUndefined();
    await expect(bridge.recordingService.stop()).resolves.toBeUndefined();
    expect(await bridge.audioStore.info()).toBeNull();
    expect(await bridge.audioStore.clear([])).toBe(0);
    expect(await bridge.audioStore.remove('file:///cache/a.aac')).toBe(false);
    expect(await bridge.openAuthSession('https://sign.in')).toBe(false);
  });

  it('looks the module up once per app process', async () => {
    const bridge = load(null);
    await bridge.audioStore.info();
    await bridge.audioStore.remove('file:///a');
    // Two operations have run by now, yet the count is 1, because the lookup happens on loading
    // and not on each call.
    expect(native.lookups).toBe(1);
  });
});

describe('with VemroNative', () => {
  it('passes the answers of the module through', async () => {
    // The steps of load are spelled out here because the module is built by the fake itself, and
    // that fake must come from the same registry as the bridge.
    jest.resetModules();
    const fake = require('../testing/fakes/nativeModule').nativeModuleFake;
    fake.install(fake.phone(storage));
    native = fake;
    require('../testing/fakes/files').filesFake.write('file:///cache/a.aac', 'A');
    const bridge: Bridge = require('./bridge');
    await bridge.recordingService.start();
    await bridge.recordingService.stop();
    expect(await bridge.audioStore.info()).toEqual(storage);
    expect(await bridge.audioStore.remove('file:///cache/a.aac')).toBe(true);
    // Success answers undefined, not true; only false means that no browser could be shown.
    expect(await bridge.openAuthSession('https://sign.in')).toBeUndefined();
    // The whole list is compared, so an extra, missing or reordered call fails as well.
    expect(native.calls).toEqual([
      'startRecordingService',
      'stopRecordingService',
      'audioStorage',
      'deleteAudio file:///cache/a.aac',
      'openAuth https://sign.in',
    ]);
  });

  // None of these begins with "file:", not even the plain path, so remove answers before it
  // reaches the module. The mock would answer true, so the false can only come from the bridge.
  it.each(['content://media/1', 'https://x/a.aac', '/data/a.aac'])(
    'never hands %s to deleteAudio',
    async (uri) => {
      const deleteAudio = jest.fn(async () => true);
      const bridge = load({ deleteAudio });
      expect(await bridge.audioStore.remove(uri)).toBe(false);
      expect(deleteAudio).not.toHaveBeenCalled();
    },
  );

  it('turns failures of audioStorage and deleteAudio into null and false', async () => {
    // The rejection is caught only because the bridge awaits the call inside its try; returning
    // the bare promise would let it escape to the caller.
    const fail = async () => {
      throw new Error('native failure');
    };
    const bridge = load({ audioStorage: fail, deleteAudio: fail });
    expect(await bridge.audioStore.info()).toBeNull();
    expect(await bridge.audioStore.remove('file:///a')).toBe(false);
  });

  // The bridge has no try around these four calls, so the native error arrives unchanged. Each
  // case installs a module that holds just the one operation.
  it.each([
    ['startRecordingService', (b: Bridge) => b.recordingService.start()],
    ['stopRecordingService', (b: Bridge) => b.recordingService.stop()],
    ['clearAudio', (b: Bridge) => b.audioStore.clear([])],
    ['openAuth', (b: Bridge) => b.openAuthSession('https://sign.in')],
  ] as const)('hands a failure of %s to the caller', async (operation, call) => {
    const bridge = load({
      [operation]: async () => {
        throw new Error('บริการขัดข้อง');
      },
    });
    await expect(call(bridge)).rejects.toThrow('บริการขัดข้อง');
  });

  it('passes the files to keep and answers the bytes that clearAudio freed', async () => {
    const clearAudio = jest.fn(async () => 1234);
    const bridge = load({ clearAudio });
    expect(await bridge.audioStore.clear(['file:///a.m4a'])).toBe(1234);
    expect(clearAudio).toHaveBeenCalledWith(['file:///a.m4a']);
  });
});

describe('requestMicPermission', () => {
  const rationale = {
    title: 'ขอสิทธิ์ใช้ไมโครโฟน',
    message: 'Vemro ใช้ไมโครโฟนเพื่ออัดเสียงการประชุม',
    buttonPositive: 'อนุญาต',
    buttonNegative: 'ไม่อนุญาต',
  };

  // The columns are the API level, the two answers, the result and the permissions asked for in
  // order. Level 32 lies just below the limit of 33, so only the microphone is asked for. The
  // result follows the microphone alone: at 33, denied or failing notifications still give true.
  it.each([
    [32, 'granted', 'granted', true, ['microphone']],
    [33, 'granted', 'granted', true, ['microphone', 'notifications']],
    [33, 'denied', 'granted', false, ['microphone', 'notifications']],
    [34, 'never_ask_again', 'granted', false, ['microphone', 'notifications']],
    [33, 'granted', 'denied', true, ['microphone', 'notifications']],
    [33, 'granted', 'fails', true, ['microphone', 'notifications']],
  ] as const)(
    'API %d, microphone %s, notifications %s: %s',
    async (level, mic, notifications, granted, asked) => {
      const bridge = load(null);
      permissions.setApiLevel(level);
      permissions.answer('microphone', mic);
      permissions.answer(
        'notifications',
        notifications === 'fails' ? new Error('request failed') : notifications,
      );
      expect(await bridge.requestMicPermission()).toBe(granted);
      expect(permissions.requests.map((r) => r.name)).toEqual(asked);
      expect(permissions.requests[0].rationale).toEqual(rationale);
      // At level 32 there is no second request at all, hence the optional chaining; from 33 on it
      // is there but carries no rationale.
      expect(permissions.requests[1]?.rationale).toBeUndefined();
    },
  );

  it('hands a failure of the microphone request to the caller', async () => {
    const bridge = load(null);
    permissions.answer('microphone', new Error('ขอสิทธิ์ไม่ได้'));
    // The bridge holds this error until the notification step is over and then throws it.
    await expect(bridge.requestMicPermission()).rejects.toThrow('ขอสิทธิ์ไม่ได้');
  });

  it('reckons an hour of recording at 30 MiB', () => {
    expect(load(null).RECORD_BYTES_PER_HOUR).toBe(30 * 1024 * 1024);
  });
});
