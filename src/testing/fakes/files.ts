// In-memory file system: uri -> bytes. It survives a simulated app kill.
const files = new Map<string, Uint8Array>();

export const filesFake = {
  files,
  write(uri: string, bytes: Uint8Array | string) {
    files.set(uri, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  },
  reset() {
    files.clear();
  },
};

export async function filePart(uri: string, name: string, type: string): Promise<unknown> {
  const bytes = files.get(uri);
  if (!bytes) throw new Error(`ไม่พบไฟล์ ${name}`);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}
