import { filePart } from '../platform/files';
import type { PlayerSource } from '../platform/player';
import type { AskReply, AskRequest, ChatMessage, Meeting, MeetingUpdate } from '../meetings/record';
import { errorText, OFFLINE, readJson } from './reply';
import { deviceLogin, loadSettings } from './settings';

export class LoginRequired extends Error {
  constructor() {
    super('กรุณาเข้าสู่ระบบ');
    this.name = 'LoginRequired';
  }
}

export type AudioFile = { uri: string; name: string; mimeType?: string };
type Options = { method?: string; body?: string | FormData; headers?: Record<string, string> };

let onLoginRequired: (() => void) | null = null;

export function setLoginRequiredHandler(handler: () => void): void {
  onLoginRequired = handler;
}

async function request<T>(path: string, options: Options = {}, retry = false): Promise<T> {
  const { apiUrl, token } = await loadSettings();
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (typeof options.body === 'string') headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(`${apiUrl}${path}`, {
      method: options.method ?? 'GET',
      body: options.body,
      headers,
    });
  } catch {
    throw new Error(OFFLINE);
  }
  if (response.status === 401) {
    if (!retry && (await deviceLogin().catch(() => false))) return request<T>(path, options, true);
    onLoginRequired?.();
    throw new LoginRequired();
  }
  if (!response.ok) {
    const fallback = `เซิร์ฟเวอร์ตอบกลับผิดพลาด (${response.status})`;
    throw new Error(errorText(await readJson(response), fallback));
  }
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}

const json = (method: string, body: unknown): Options => ({ method, body: JSON.stringify(body) });

export const api = {
  list: () => request<Meeting[]>('/api/meetings'),
  get: (id: string) => request<Meeting>(`/api/meetings/${id}`),
  remove: (id: string) => request<void>(`/api/meetings/${id}`, { method: 'DELETE' }),
  reprocess: (id: string) => request<Meeting>(`/api/meetings/${id}/reprocess`, { method: 'POST' }),
  update: (id: string, changes: MeetingUpdate) =>
    request<Meeting>(`/api/meetings/${id}`, json('PATCH', changes)),
  ask: (id: string, question: string, history: ChatMessage[]) =>
    request<AskReply>(
      `/api/meetings/${id}/ask`,
      json('POST', { question, history } satisfies AskRequest),
    ),
  async upload(file: AudioFile, title?: string): Promise<Meeting> {
    const form = new FormData();
    const type = file.mimeType || 'audio/m4a';
    form.append('audio', (await filePart(file.uri, file.name, type)) as Blob, file.name);
    if (title?.trim()) form.append('title', title.trim());
    return request<Meeting>('/api/meetings', { method: 'POST', body: form });
  },
  async audioSource(id: string): Promise<PlayerSource> {
    const { apiUrl, token } = await loadSettings();
    const uri = `${apiUrl}/api/meetings/${id}/audio`;
    return token ? { uri, headers: { Authorization: `Bearer ${token}` } } : { uri };
  },
};
