// The browser's origin-private file system, as far as the app's files use it, with a quota.
let room = Infinity;

class FileHandle {
  readonly kind = 'file';
  data = new Blob([]);
  constructor(readonly name: string) {}
  async getFile() {
    return this.data;
  }
  /**
   * Written blobs collect in `parts` and reach `data` only on close, so an aborted write leaves
   * the previous contents. The file's entry in its folder exists by then and has to be removed
   * separately.
   */
  async createWritable() {
    const parts: Blob[] = [];
    return {
      write: async (blob: Blob) => {
        // A write that does not fit throws before `room` is reduced, so a smaller one could still
        // succeed afterwards.
        if (blob.size > room) throw new DOMException('full', 'QuotaExceededError');
        room -= blob.size;
        parts.push(blob);
      },
      close: async () => void (this.data = new Blob(parts)),
      abort: async () => undefined,
    };
  }
}

class DirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FileHandle | DirectoryHandle>();
  constructor(readonly name: string) {}
  /**
   * An existing entry is returned as it is and `make` runs only for a new name, so files written
   * through one handle are seen by every later lookup.
   */
  private entry<T>(name: string, create: boolean | undefined, make: () => T): T {
    if (!this.entries.has(name)) {
      if (!create) throw new DOMException('not found', 'NotFoundError');
      this.entries.set(name, make() as FileHandle | DirectoryHandle);
    }
    return this.entries.get(name) as T;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create, () => new DirectoryHandle(name));
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create, () => new FileHandle(name));
  }
  /**
   * Drops a folder with everything in it, whether or not the caller passes `recursive`.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException('not found', 'NotFoundError');
  }
  async *values() {
    yield* this.entries.values();
  }
}

/** Web Locks, as far as a lock held by a page shows to every page's query. */
const held = new Set<string>();
const locks = {
  // Grants every request at once, even for a name already held, and keeps the name in `held` until
  // the callback's promise settles, also when it rejects.
  async request(name: string, ...args: unknown[]) {
    // The callback is the last argument, with or without options before it.
    const granted = args.at(-1) as (lock: { name: string }) => Promise<unknown>;
    held.add(name);
    try {
      return await granted({ name });
    } finally {
      held.delete(name);
    }
  },
  query: async () => ({ held: [...held].map((name) => ({ name })) }),
};

let opfs: typeof import('./opfs.web');
let root: DirectoryHandle;

beforeEach(() => {
  // The module keeps its copy locks in a module-level map; without the reset, one test's locks
  // would carry over into the next.
  jest.resetModules();
  room = Infinity;
  held.clear();
  root = new DirectoryHandle('');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root }, locks },
  });
  opfs = require('./opfs.web');
});

const bytes = (n: number) => new Blob([new Uint8Array(n)]);
/**
 * Thrown from `onFailure`, the error rejects the recording's chain of writes, so awaiting
 * `flushed()` fails the test.
 */
const fail = (e: Error) => {
  throw e;
};

describe('a recording in the browser', () => {
  it('ends its file at the last part that fitted once the storage is full, and says so once', async () => {
    room = 100;
    const failures: string[] = [];
    const stored: number[] = [];
    const recording = await opfs.createRecording(
      'rec-1',
      (e) => failures.push(e.message),
      (data) => stored.push(data.size),
    );
    // `append` only queues. Of the 100 bytes, 40 and 50 leave 10, 30 is refused, and 5 would fit
    // but is skipped because the failure is remembered.
    for (const size of [40, 50, 30, 5]) recording.append(bytes(size));
    await recording.flushed();
    expect(failures).toEqual(['พื้นที่ในเบราว์เซอร์ไม่พอ เก็บไฟล์เสียงไม่ได้']);
    // the part that did not fit and every later one are left out, though a later one fits
    expect((await opfs.readFile(recording.uri, 'audio/webm')).size).toBe(90);
    // only what the file holds is handed on, to be sent while recording
    expect(stored).toEqual([40, 50]);
  });
});

describe('clearing the app\u2019s audio in the browser', () => {
  it('deletes only what no entry keeps, and answers the bytes it deleted', async () => {
    const unsent = await opfs.saveFile('unsent.wav', bytes(100));
    const copy = await opfs.saveFile('left over.wav', bytes(30));
    const recording = await opfs.createRecording('rec-1', fail);
    recording.append(bytes(50));
    recording.append(bytes(60));
    await recording.flushed();
    const old = await opfs.createRecording('rec-0', fail);
    old.append(bytes(7));
    await old.flushed();

    // The freed bytes are the 30 of the left-over copy and the 7 of `rec-0`.
    expect(await opfs.clearAudioFiles([unsent, recording.uri])).toBe(37);
    // 100 bytes of the unsent copy plus 50 and 60 of the recording; a recording's folder counts as
    // one file however many parts it has.
    expect(await opfs.audioUsage()).toEqual({ bytes: 210, files: 2 });
    expect((await opfs.readFile(unsent, 'audio/wav')).size).toBe(100);
    expect((await opfs.readFile(recording.uri, 'audio/webm')).size).toBe(110);
    await expect(opfs.readFile(copy, 'audio/wav')).rejects.toThrow('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  });

  it('deletes everything when nothing is kept', async () => {
    await opfs.saveFile('a.wav', bytes(10));
    expect(await opfs.clearAudioFiles([])).toBe(10);
    expect(await opfs.audioUsage()).toEqual({ bytes: 0, files: 0 });
  });
});

describe('the copies of picked and dropped files', () => {
  it('deletes at start only the copies that no entry keeps and no page is making or keeps', async () => {
    const shown = await opfs.saveFile('shown.wav', bytes(20));
    // copies that an earlier page made: one an outbox entry holds, one left behind
    const imports = await root.getDirectoryHandle('imports');
    for (const name of ['sent.wav', 'left.wav']) {
      // Setting `data` directly bypasses `saveFile`, so these copies hold no lock, unlike
      // `shown.wav`, which survives by its lock alone.
      (await imports.getFileHandle(name, { create: true })).data = bytes(30);
    }
    await opfs.clearCopies(['file:///opfs/imports/sent.wav']);
    expect([...imports.entries.keys()].sort()).toEqual(['sent.wav', 'shown.wav']);
    // once the page lets its copy go, nothing keeps it any more
    await opfs.removeFile(shown);
    expect(held.size).toBe(0);
  });

  it('deletes a copy given up while it is written, and lets it go', async () => {
    const giveUp = new AbortController();
    // Aborting beforehand makes the first check inside the write throw, when the empty file has
    // already been created but holds no bytes.
    giveUp.abort(new Error('ย้อนกลับ'));
    // The signal's own reason comes through, not the general storage message.
    await expect(opfs.saveFile('big.wav', bytes(10), giveUp.signal)).rejects.toThrow('ย้อนกลับ');
    expect((await root.getDirectoryHandle('imports')).entries.size).toBe(0);
    expect(held.size).toBe(0);
  });
});
