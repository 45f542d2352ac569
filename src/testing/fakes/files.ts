// In-memory file system: uri -> bytes. Tests carry `files` over a simulated app kill.
const files = new Map<string, Uint8Array>();
let failCopies = 0;
let copies = 0;
let readsHeld: Promise<void> | null = null;
let failDownload: string | null = null;

export const filesFake = {
  files,
  write(uri: string, bytes: Uint8Array | string) {
    files.set(uri, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  },
  /** The length of every part read through `openChunks`, in order. */
  reads: [] as number[],
  /** Reads through `openChunks` wait until the returned release is called. */
  holdReads(): () => void {
    let release!: () => void;
    readsHeld = new Promise<void>((resolve) => (release = resolve)).then(() => {
      readsHeld = null;
    });
    return release;
  },
  /** Every download asked for, oldest first. */
  downloads: [] as { uri: string; headers?: Record<string, string>; name: string }[],
  /** The next download fails with this message. */
  failNextDownload(message: string) {
    failDownload = message;
  },
  failNextCopy(times = 1) {
    failCopies = times;
  },
  reset() {
    files.clear();
    filesFake.reads.length = 0;
    failCopies = 0;
    copies = 0;
    readsHeld = null;
    filesFake.downloads.length = 0;
    failDownload = null;
  },
};

/** As on the phone: a shared file is the sender's. */
export function isOwnCopy(_uri: string): boolean {
  return false;
}

/** As on the phone: no other run holds a file. */
export async function claimCopy(_uri: string): Promise<boolean> {
  return true;
}

export async function filePart(uri: string, name: string, type: string): Promise<unknown> {
  const bytes = files.get(uri);
  if (!bytes) throw new Error(`ไม่พบไฟล์ ${name}`);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** Reads are counted, so tests see that a file is read in parts. */
export async function openChunks(uri: string) {
  const bytes = files.get(uri);
  if (!bytes) throw new Error('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  return {
    size: bytes.length,
    async read(start: number, end: number): Promise<Uint8Array> {
      await readsHeld;
      filesFake.reads.push(end - start);
      return bytes.slice(start, end);
    },
    close: () => undefined,
  };
}

export async function copyToCache(uri: string, name: string): Promise<string> {
  const bytes = files.get(uri);
  if (failCopies > 0 || !bytes) {
    failCopies = Math.max(0, failCopies - 1);
    throw new Error('คัดลอกไฟล์ไม่ได้');
  }
  copies += 1;
  const copy = `file:///cache/imports/${copies}-${name}`;
  files.set(copy, bytes);
  return copy;
}

/** Fetches the file for real (tests run the real server) and keeps its bytes under a cache URI. */
export async function downloadFile(
  source: { uri: string; headers?: Record<string, string> },
  name: string,
): Promise<string> {
  filesFake.downloads.push({ ...source, name });
  const failed = failDownload;
  failDownload = null;
  if (failed) throw new Error(failed);
  const response = await fetch(source.uri, { headers: source.headers });
  if (!response.ok) throw new Error(`download failed: ${response.status}`);
  const uri = `file:///cache/exports/${name}`;
  files.set(uri, new Uint8Array(await response.arrayBuffer()));
  return uri;
}
