import type { IncomingMessage } from 'node:http';
import type { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/utils';
import type { Config } from '../config';
import type { Store } from '../db/store';

/**
 * The room that an account's storage quota leaves for resumable uploads, counted as their bytes
 * arrive: a declared length counts from creation, a deferred one by what it has received, or by
 * what its body may bring while it is being received.
 */
export function createUploadRoom(config: Config, store: Store, datastore: FileStore) {
  /** The length that each deferred upload being received may reach meanwhile. */
  const receiving = new Map<string, number>();
  /** The upload that each request's body is going to. */
  const receivingFor = new WeakMap<IncomingMessage, string>();
  /** Requests whose body the account's storage, rather than the largest upload, holds back. */
  const byQuota = new WeakSet<IncomingMessage>();
  let deciding: Promise<unknown> = Promise.resolve();

  /** Bytes that an account's unfinished uploads hold, but `except`. */
  async function held(userId: string, except = '') {
    const now = Date.now();
    let bytes = await store.openUploadBytes(userId, now);
    for (const id of await store.deferredUploads(userId, now)) {
      if (id === except) continue;
      bytes +=
        receiving.get(id) ?? (await datastore.getUpload(id).catch(() => undefined))?.offset ?? 0;
    }
    return bytes;
  }

  return {
    held,

    /**
     * The length that the deferred upload `id` may reach with the body of `req` (on `node`): the
     * largest upload, or what the storage has left beside the account's meetings and other
     * uploads. The tus library holds the body to it as the bytes arrive. Worked out one at a
     * time, so that two bodies never share the same room.
     */
    allowance(req: Request, node: IncomingMessage, userId: string, id: string) {
      const allowed = deciding.then(async () => {
        const stored = (await store.uploadUsage(userId, new Date().toISOString())).bytes;
        const room = config.uploads.storedBytesPerUser - stored - (await held(userId, id));
        const limit = Math.min(room, config.maxUploadBytes);
        if (req.headers.get('content-type') !== 'application/offset+octet-stream') return limit;
        if (room < config.maxUploadBytes) byQuota.add(node);
        if (limit <= 0) throw ERRORS.ERR_MAX_SIZE_EXCEEDED;
        // meanwhile it holds what its body may bring: the whole room when it tells no length
        const offset = Number(req.headers.get('upload-offset') ?? 0);
        const length = Number(req.headers.get('content-length') ?? NaN);
        receiving.set(id, Number.isSafeInteger(length) ? Math.min(limit, offset + length) : limit);
        receivingFor.set(node, id);
        return limit;
      });
      deciding = allowed.catch(() => undefined);
      return allowed;
    },

    /** The request's body has ended: its upload holds what it received. */
    received(node: IncomingMessage) {
      const id = receivingFor.get(node);
      if (id) receiving.delete(id);
    },

    heldByQuota: (node: IncomingMessage) => byQuota.has(node),
  };
}
