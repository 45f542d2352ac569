/*
 * Answers permission requests in the browser by opening the microphone briefly, and grants other
 * names without asking.
 */
import type { PermissionAnswer, PermissionName, Rationale } from './permissions';

export type { PermissionAnswer, PermissionName, Rationale };

/** The browser asks for the microphone itself when it is first opened; notifications need nothing. */
export async function requestPermission(
  name: PermissionName,
  _rationale?: Rationale,
): Promise<PermissionAnswer> {
  if (name !== 'microphone') return 'granted';
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('เบราว์เซอร์นี้อัดเสียงไม่ได้');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // The stream was needed only for the browser's question; stopping its tracks releases the
    // microphone again.
    stream.getTracks().forEach((track) => track.stop());
    return 'granted';
  } catch (e) {
    const kind = (e as DOMException).name;
    // A refusal is an ordinary answer, while a missing or failing microphone is thrown as an
    // error.
    if (kind === 'NotAllowedError' || kind === 'SecurityError') return 'denied';
    if (kind === 'NotFoundError') throw new Error('ไม่พบไมโครโฟนในเครื่องนี้');
    throw new Error('เปิดไมโครโฟนไม่ได้');
  }
}

export function apiLevel(): number {
  return 0;
}
