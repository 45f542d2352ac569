// The browser's origin-private file system, as far as the app's files use it.
class FileHandle {
  readonly kind = 'file';
  data = new Blob([]);
  constructor(readonly name: string) {}
  async getFile() {
    return this.data;
  }
  /**
   * Blobs gather in `parts` and replace `data` only on close, so a file that was never closed
   * keeps its old content.
   */
  async createWritable() {
    const parts: Blob[] = [];
    return {
      write: async (blob: Blob) => void parts.push(blob),
      close: async () => void (this.data = new Blob(parts)),
    };
  }
}

/**
 * A folder held in memory: a map from name to file or subfolder, which is all the tests need to
 * tell a missing entry from a present one.
 */
class DirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FileHandle | DirectoryHandle>();
  constructor(readonly name: string) {}
  /**
   * Both handle getters go through here. An existing entry comes back as it is; a missing one is
   * made only with `create`, otherwise the call rejects as the browser does with NotFoundError.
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
   * Dropping the map entry takes a folder's whole contents with it, so the `recursive` option the
   * module passes needs no handling.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException('not found', 'NotFoundError');
  }
  async *values() {
    yield* this.entries.values();
  }
}

let opfs: typeof import('./opfs.web');

// Each test starts with an empty root, so files left by one test never count in the next;
// `configurable` lets the property be defined again.
beforeEach(() => {
  jest.resetModules();
  const root = new DirectoryHandle('');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root } },
  });
  opfs = require('./opfs.web');
});

const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe('clearing the app\u2019s audio in the browser', () => {
  it('deletes only what no entry keeps, and answers the bytes it deleted', async () => {
    const unsent = await opfs.saveFile('unsent.wav', bytes(100));
    const copy = await opfs.saveFile('left over.wav', bytes(30));
    const recording = await opfs.createRecording('rec-1');
    recording.append(bytes(50));
    recording.append(bytes(60));
    // `append` only queues a write, so the sizes below are right only once this settles.
    await recording.flushed();
    const old = await opfs.createRecording('rec-0');
    old.append(bytes(7));
    await old.flushed();

    // The 30 bytes of the copy and the 7 of rec-0 go: 37.
    expect(await opfs.clearAudioFiles([unsent, recording.uri])).toBe(37);
    // What stays is 100 + 50 + 60 = 210 bytes; the recording's two parts count as one file.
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
