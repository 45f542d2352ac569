/** The address of an OpenAI-compatible API path; the base may or may not end in "/v1". */
export function endpointUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '').replace(/\/v1$/, '')}/v1${path}`;
}

export function authHeaders(key: string): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

export async function expectJson(res: Response, what: string): Promise<unknown> {
  if (!res.ok) {
    const detail = (await res.text().catch(() => '')).slice(0, 200);
    throw new Error(`${what} answered ${res.status}: ${detail}`);
  }
  return res.json();
}
