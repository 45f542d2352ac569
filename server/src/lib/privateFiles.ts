import fs from 'node:fs';

/** What the server keeps (database, audio, SMS file) is for the server's own user only. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes a folder, and any missing parent, that only the server's user may enter. */
export function privateDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  // a folder made by an older version keeps its mode otherwise
  fs.chmodSync(dir, PRIVATE_DIR);
}

/** Makes the file when missing, and leaves it readable by the server's user only. */
export function privateFile(file: string) {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}
