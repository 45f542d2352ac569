// Failures of the connection itself: none at all, or one on which nothing moves any more.
import { OFFLINE } from './reply';

export const STALL_MS = 30000;
export const STALLED = 'การเชื่อมต่อค้างนานเกินไป ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';

/** The server could not be reached, or stopped answering: worth trying again later. */
export class ConnectionError extends Error {
  constructor(readonly stalled = false) {
    super(stalled ? STALLED : OFFLINE);
    this.name = 'ConnectionError';
  }
}

/** Calls `onStall` once `STALL_MS` pass without a `touch`; `stop` ends the watch. */
export function stallWatch(onStall: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(onStall, STALL_MS);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer) };
}
