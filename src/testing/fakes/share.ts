import type { SharedFile } from '../../platform/share';

export type { SharedFile };

let failure: Error | null = null;
let hold: Promise<void> | null = null;
let cancel = false;

export const shareFake = {
  /** Messages given to the system share, oldest first. */
  texts: [] as { title: string; message: string }[],
  /** Files given to the share sheet, oldest first (a cancelled one too). */
  files: [] as SharedFile[],
  /** Shares the user closed without sharing. */
  cancelled: 0,
  /** The next share fails with this message. */
  failNext(message: string) {
    failure = new Error(message);
  },
  /** The user closes the next share sheet without choosing anything. */
  cancelNext() {
    cancel = true;
  },
  /** The next share stays open until the returned function is called. */
  holdNext(): () => void {
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    return release;
  },
  reset() {
    shareFake.texts.length = 0;
    shareFake.files.length = 0;
    shareFake.cancelled = 0;
    failure = hold = null;
    cancel = false;
  },
};

async function answer(): Promise<void> {
  const waiting = hold;
  const failed = failure;
  hold = failure = null;
  await waiting;
  if (failed) throw failed;
  if (cancel) {
    cancel = false;
    shareFake.cancelled += 1;
  }
}

export async function shareText(title: string, message: string): Promise<void> {
  shareFake.texts.push({ title, message });
  await answer();
}

export async function shareFile(file: SharedFile): Promise<void> {
  shareFake.files.push({ ...file });
  await answer();
}
