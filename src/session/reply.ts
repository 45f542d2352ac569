// Reading the server's replies: their JSON bodies and the error texts in them.

export const OFFLINE = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่';

/** `fetch`, with a transport failure (in English, from the platform) turned into OFFLINE. */
export async function reach(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    throw new Error(OFFLINE);
  }
}

/** A reply's JSON body, or undefined when it has none that parses. */
export async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/** The `error` text of a reply body; `fallback` when it has none. */
export function errorText(reply: unknown, fallback: string): string {
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error ? error : fallback;
}
