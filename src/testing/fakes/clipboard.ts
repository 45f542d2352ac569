let failure: Error | null = null;

export const clipboardFake = {
  /** What the clipboard holds. */
  text: '',
  /** The next copy fails with this message. */
  failNext(message: string) {
    failure = new Error(message);
  },
  reset() {
    clipboardFake.text = '';
    failure = null;
  },
};

export async function setText(text: string): Promise<void> {
  const failed = failure;
  failure = null;
  if (failed) throw failed;
  clipboardFake.text = text;
}
