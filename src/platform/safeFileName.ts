/** A file name that stays inside the folder it is written to: no separators, no leading dots. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-120) || 'audio';
}

/** A short prefix that keeps files of the same name apart. */
export function uniquePrefix(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
