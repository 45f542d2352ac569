// Sends a local file to the server's resumable uploads (the tus protocol), from where the
// server's copy ends, so that a lost connection or a closed app costs only what was in flight.
import {
  DefaultHttpStack,
  DetailedError,
  Upload,
  type HttpRequest,
  type HttpResponse,
  type HttpStack,
  type UrlStorage,
} from 'tus-js-client';

import { openChunks } from '../platform/files';
import { loginRequired, ServerError } from '../session/api';
import { ConnectionError, stallWatch } from '../session/connection';
import { errorText } from '../session/reply';
import { deviceLogin, loadSettings } from '../session/settings';

/** Bytes per PATCH: what a phone holds in memory at once while sending. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** One quick retry within a send (a cut connection goes on at once); later ones are the outbox's. */
const RETRY_DELAYS = [0];

export type TusUploadOptions = {
  uri: string;
  name: string;
  mimeType?: string;
  title?: string;
  /** The address of an upload begun earlier, to go on with. */
  uploadUrl?: string;
  /** That upload was made live, its length left open: this send ends it with the file's. */
  lengthDeferred?: boolean;
  /** Keeps the upload's address; called, and waited for, before the first byte is sent. */
  keepUrl: (url: string) => Promise<void>;
  onProgress: (sent: number, total: number) => void;
};

class Stalled extends Error {}

/** A request that ends with `Stalled` once nothing has moved for the stall time. */
class WatchedRequest implements HttpRequest {
  private touch = () => undefined as void;
  constructor(private readonly inner: HttpRequest) {}
  getMethod = () => this.inner.getMethod();
  getURL = () => this.inner.getURL();
  setHeader = (header: string, value: string) => this.inner.setHeader(header, value);
  getHeader = (header: string) => this.inner.getHeader(header);
  abort = () => this.inner.abort();
  getUnderlyingObject = () => this.inner.getUnderlyingObject();
  setProgressHandler(handler: (bytesSent: number) => void) {
    this.inner.setProgressHandler((bytesSent) => {
      this.touch();
      handler(bytesSent);
    });
  }
  send(body: unknown): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const watch = stallWatch(() => {
        void this.inner.abort();
        reject(new Stalled());
      });
      this.touch = watch.touch;
      this.inner.send(body).then(resolve, reject).finally(watch.stop);
    });
  }
}

const watchedStack = (inner: HttpStack): HttpStack => ({
  getName: () => inner.getName(),
  createRequest: (method, url) => new WatchedRequest(inner.createRequest(method, url)),
});

/** The outbox entry is the only place an upload's address is kept. */
const urlStorageOf = (keepUrl: (url: string) => Promise<void>): UrlStorage => ({
  findAllUploads: async () => [],
  findUploadsByFingerprint: async () => [],
  removeUpload: async () => undefined,
  async addUpload(_fingerprint, upload) {
    if (upload.uploadUrl) await keepUrl(upload.uploadUrl);
    return 'outbox';
  },
});

/** A part of the file as the HTTP stack sends it; the client reads a part's length from `size`. */
function part(data: Uint8Array | Blob): Blob | Uint8Array {
  return data instanceof Uint8Array ? Object.assign(data, { size: data.length }) : data;
}

function failure(e: Error): Error {
  if (!(e instanceof DetailedError)) return e;
  const response = e.originalResponse;
  if (!response) return new ConnectionError(e.causingError instanceof Stalled);
  const status = response.getStatus();
  let reply: unknown;
  try {
    reply = JSON.parse(response.getBody());
  } catch {
    reply = undefined;
  }
  return new ServerError(errorText(reply, `เซิร์ฟเวอร์ตอบกลับผิดพลาด (${status})`), status);
}

async function authorize(req: HttpRequest): Promise<void> {
  const { token } = await loadSettings();
  if (token) req.setHeader('Authorization', `Bearer ${token}`);
}

/** What an upload reads its bytes from: `done` once the part read ends the file. */
type Source = {
  slice(start: number, end: number): Promise<{ value: Blob | Uint8Array; done: boolean }>;
};

type RunOptions = Omit<TusUploadOptions, 'uri' | 'onProgress'> & {
  onProgress?: (sent: number) => void;
  /** Marks a new upload as made while its recording is (its length is then left open). */
  live?: boolean;
  /** Hears of the bytes the server holds after each part it took. */
  onAccepted?: (offset: number) => void;
};

function run(source: Source, size: number | null, options: RunOptions, apiUrl: string) {
  const metadata: Record<string, string> = {
    filename: options.name,
    filetype: options.mimeType || 'audio/m4a',
  };
  if (options.title?.trim()) metadata.title = options.title.trim();
  if (options.live) metadata.live = '1';
  const endpoint = `${apiUrl}/api/uploads`;
  let upload: Upload;
  const done = new Promise<string>((resolve, reject) => {
    // The source below reads the parts; the client only hands this input over to it.
    upload = new Upload(source as unknown as Blob, {
      // a live upload that the server no longer has is not made again: its meeting went with it
      endpoint: options.live && options.uploadUrl ? null : endpoint,
      // Under the current server address, which may have changed since the upload began.
      uploadUrl: options.uploadUrl ? `${endpoint}/${uploadIdOf(options.uploadUrl)}` : null,
      ...(size === null ? { uploadLengthDeferred: true } : { uploadSize: size }),
      metadata,
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS,
      onShouldRetry: (error, attempt, opts) => {
        if (error.causingError instanceof Stalled) return false;
        const status = error.originalResponse?.getStatus() ?? 0;
        const lockedOrConflict = status === 409 || status === 423;
        const temporary = status === 0 || status >= 500 || lockedOrConflict;
        return temporary && attempt < (opts.retryDelays?.length ?? 0);
      },
      fingerprint: async () => 'outbox',
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: false,
      urlStorage: urlStorageOf(options.keepUrl),
      httpStack: watchedStack(new DefaultHttpStack({})),
      fileReader: {
        openFile: async () => ({
          // unknown while the length is left open
          size: size ?? 0,
          slice: async (start, end) => {
            const { value, done } = await source.slice(start, end);
            return { value: part(value), done };
          },
          close: () => undefined,
        }),
      },
      onBeforeRequest: authorize,
      onProgress: (sent) => options.onProgress?.(sent),
      onChunkComplete: (_chunk, accepted) => options.onAccepted?.(accepted),
      onSuccess: () => resolve(upload.url!),
      onError: (e) => reject(failure(e)),
    });
    upload.start();
  });
  return { done, abort: () => upload.abort() };
}

/**
 * Sends the file, going on from the server's copy of `uploadUrl` when there is one (a new upload
 * when the server no longer has it); answers the finished upload's address.
 */
export async function tusUpload(options: TusUploadOptions): Promise<string> {
  const { apiUrl } = await loadSettings();
  const file = await openChunks(options.uri);
  let latest = options;
  const keepUrl = async (url: string) => {
    latest = { ...latest, uploadUrl: url };
    await options.keepUrl(url);
  };
  const source: Source = {
    slice: async (start, end) => ({ value: await file.read(start, end), done: end >= file.size }),
  };
  // a live upload's length is told with its last part
  const size = options.lengthDeferred && options.uploadUrl ? null : file.size;
  const onProgress = (sent: number) => options.onProgress(sent, file.size);
  const send = () => run(source, size, { ...latest, keepUrl, onProgress }, apiUrl).done;
  const refused = (e: unknown) => e instanceof ServerError && e.status === 401;
  try {
    try {
      return await send();
    } catch (e) {
      if (!refused(e)) throw e;
      if (!(await deviceLogin().catch(() => false))) throw loginRequired();
    }
    try {
      return await send();
    } catch (e) {
      throw refused(e) ? loginRequired() : e;
    }
  } finally {
    file.close();
  }
}

/** Ends an unfinished upload on the server (a tus termination), under the current server address. */
export async function endUpload(url: string): Promise<void> {
  const { apiUrl } = await loadSettings();
  await Upload.terminate(`${apiUrl}/api/uploads/${uploadIdOf(url)}`, {
    httpStack: new DefaultHttpStack({}),
    onBeforeRequest: authorize,
    retryDelays: [],
  });
}

/** The upload's id: the last part of its address. */
export const uploadIdOf = (url: string): string => url.split('/').pop() ?? url;

/** A recording that grows while it is sent: each read waits for bytes past `start`, or the end. */
export type GrowingSource = Source;

export type LiveUploadOptions = Pick<
  RunOptions,
  'name' | 'mimeType' | 'uploadUrl' | 'keepUrl' | 'onAccepted'
>;

/**
 * Sends a recording while it is made, on one upload whose length is left open (a new one marked
 * live, or the one at `uploadUrl`): `done` settles once the source has ended and all of it is in.
 */
export async function liveUpload(source: GrowingSource, options: LiveUploadOptions) {
  const { apiUrl } = await loadSettings();
  return run(source, null, { ...options, live: true }, apiUrl);
}

/** The meeting that the server made for a live upload, from the upload's metadata. */
export async function liveMeetingOf(url: string): Promise<string | undefined> {
  const { apiUrl, token } = await loadSettings();
  const response = await fetch(`${apiUrl}/api/uploads/${uploadIdOf(url)}`, {
    method: 'HEAD',
    headers: { 'Tus-Resumable': '1.0.0', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  // read to its (empty) end, so that the browser counts the request as finished
  await response.text();
  const pairs = (response.headers.get('Upload-Metadata') ?? '').split(',');
  const encoded = pairs.map((pair) => pair.trim().split(' ')).find(([key]) => key === 'meeting');
  return encoded?.[1] ? atob(encoded[1]) : undefined;
}
