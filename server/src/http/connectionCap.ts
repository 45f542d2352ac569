import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** File handles kept for the process itself: the database, logs, worker threads, ffmpeg pipes. */
const RESERVED_FILES = 64;
/** Part of the cap kept for addresses that hold no connection yet. */
const ROOM_FOR_NEW = 0.1;

/**
 * Caps open connections so that the process never runs out of file handles: every connection
 * may hold one file of its own open (an upload being written, audio being read), so at most half
 * of what is left after the reserve (no total cap where the limit cannot be read). One address
 * holds at most `perAddress`. Near the cap, connections without a request in flight are closed,
 * the longest idle first; the last tenth of the cap goes only to addresses that hold none yet.
 * A connection past these limits is closed as soon as it arrives.
 */
export function capConnections(server: Server, perAddress: number, openFiles = openFileLimit()) {
  const total =
    openFiles === undefined ? Infinity : Math.max(1, Math.floor((openFiles - RESERVED_FILES) / 2));
  const nearCap = total - Math.ceil(total * ROOM_FOR_NEW);
  const byAddress = new Map<string, number>();
  const open = new Map<Socket, { address: string; requests: number }>();
  /** Connections without a request in flight, in the order they became so. */
  const idle = new Set<Socket>();

  const forget = (socket: Socket) => {
    const conn = open.get(socket);
    if (!conn) return;
    open.delete(socket);
    idle.delete(socket);
    const left = byAddress.get(conn.address)! - 1;
    if (left) byAddress.set(conn.address, left);
    else byAddress.delete(conn.address);
  };
  const closeIdle = () => {
    for (const socket of idle) {
      if (open.size < nearCap) return;
      forget(socket);
      socket.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (mine >= perAddress) return socket.destroy();
    if (open.size >= nearCap) closeIdle();
    if (open.size >= total || (open.size >= nearCap && mine > 0)) return socket.destroy();
    open.set(socket, { address, requests: 0 });
    idle.add(socket);
    byAddress.set(address, mine + 1);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const conn = open.get(req.socket);
    if (!conn) return;
    conn.requests += 1;
    idle.delete(req.socket);
    res.once('close', () => {
      conn.requests -= 1;
      if (!conn.requests && open.has(req.socket)) idle.add(req.socket);
    });
  });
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
