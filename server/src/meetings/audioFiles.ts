import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE, privateDir } from '../lib/privateFiles';

/**
 * Where meetings' audio lives. Every reader and writer of it goes through here, so that another
 * kind of storage can stand in for the folder.
 */
export interface AudioFiles {
  /** Takes a received file in as a meeting's audio; the received file is gone afterwards. */
  put(id: string, file: string): Promise<void>;
  /** The file that ffmpeg and range reads open. */
  path(id: string): string;
  remove(id: string): Promise<void>;
}

/**
 * Audio as files in one folder, which instances on one database may share (a shared volume);
 * received files may be on another file system (an instance's own work folder).
 */
export function audioFolder(dir: string): AudioFiles {
  privateDir(dir);
  const file = (id: string) => path.join(dir, id);
  return {
    async put(id, received) {
      const target = file(id);
      try {
        await fs.rename(received, target);
      } catch (err) {
        if ((err as { code?: string }).code !== 'EXDEV') throw err;
        // copied under a name of its own, so that no reader sees half a file
        const partial = `${target}.partial`;
        try {
          await fs.copyFile(received, partial);
          await fs.rename(partial, target);
        } catch (copyErr) {
          await fs.rm(partial, { force: true });
          throw copyErr;
        }
        await fs.rm(received, { force: true });
      }
      await fs.chmod(target, PRIVATE_FILE);
    },
    path: file,
    remove: (id) => fs.rm(file(id), { force: true }),
  };
}
