import { ConnectionError } from '../session/connection';

let uploaderLoad: Promise<typeof import('./tusUpload')> | undefined;

/**
 * The upload client, a chunk of its own that most starts never use: loaded as the outbox resumes,
 * so that it is there for a send made offline. A failed load is a failed connection.
 */
export function uploader(): Promise<typeof import('./tusUpload')> {
  uploaderLoad ??= import('./tusUpload').catch(() => {
    uploaderLoad = undefined;
    throw new ConnectionError();
  });
  return uploaderLoad;
}
