import fs from 'node:fs';
import type { Server } from 'node:http';

/** File handles kept for the process itself: the database, logs, worker threads, ffmpeg pipes. */
const RESERVED_FILES = 64;

/**
 * Caps open connections so that the process never runs out of file handles: every connection
 * may hold one file of its own open (an upload being written, audio being read), so at most half
 * of what is left after the reserve. Connections past the cap are closed as soon as they arrive.
 * No cap where the limit cannot be read.
 */
export function capConnections(server: Server, openFiles = openFileLimit()) {
  if (openFiles === undefined) return;
  server.maxConnections = Math.max(1, Math.floor((openFiles - RESERVED_FILES) / 2));
}

/** The process's soft limit of open files (Linux), as Node has raised it at start. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}
