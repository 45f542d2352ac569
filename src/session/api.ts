import { filePart, type RemoteFile } from '../platform/files';
import type {
  AskReply,
  AskRequest,
  ChatMessage,
  ExportFormat,
  LiveTranscript,
  Meeting,
  MeetingListItem,
  MeetingUpdate,
  Term,
  Vocabulary,
  NewShareLink,
  SearchHit,
  ShareLink,
  ShareLinkRequest,
} from '../meetings/record';
import { errorText, readJson } from './reply';
import { deviceLogin, loadSettings } from './settings';
import { ConnectionError, stallWatch } from './connection';

export class LoginRequired extends Error {
  constructor() {
    super('กรุณาเข้าสู่ระบบ');
    this.name = 'LoginRequired';
  }
}

/** A refusal by the server, with its status code. */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

export type AudioFile = { uri: string; name: string; mimeType?: string };
type Options = {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
  /** Sends the tag of the last reply to this path; on 304 that reply's value is answered again. */
  revalidate?: boolean;
  /** Reads a success's body; its JSON by default. */
  read?: (response: Response) => Promise<unknown>;
  /** A refused session fails the request alone: the screen stays (a recording goes on). */
  quietRefusal?: boolean;
};

/** A page of the meetings list and the cursor of the page after it, null on the last. */
/** A place in a meeting where a search matched; `marks` are [from, to) offsets into `text`. */
export type { SearchHit };

export type MeetingPage = { meetings: MeetingListItem[]; next: string | null };

/** The last revalidated replies, by path, with the token they were for; a few paths at most. */
const validated = new Map<string, { token: string; etag: string; value: unknown }>();
const KEPT = 8;

/** Makes `value` the newest entry of a map that keeps a few; null removes the entry. */
function keepNewest<V>(kept: Map<string, V>, key: string, value: V | null) {
  kept.delete(key);
  if (value === null) return;
  kept.set(key, value);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
}

/** The `before` cursor of a `Link: <…>; rel="next"` header. */
function nextCursor(link: string | null): string | null {
  const next = link?.split(',').find((part) => /;\s*rel="?next"?/.test(part));
  return next ? (/[?&]before=([^&>]+)/.exec(next)?.[1] ?? null) : null;
}

async function readPage(response: Response): Promise<MeetingPage> {
  const meetings = (await response.json()) as MeetingListItem[];
  return { meetings, next: nextCursor(response.headers.get('Link')) };
}

/** Each meeting's ETag as last read, sent as `If-Match` with a correction; a few meetings at most. */
const meetingTags = new Map<string, string>();

/** Reads a meeting reply and keeps its ETag. */
const readMeeting =
  (id: string) =>
  async (response: Response): Promise<unknown> => {
    keepNewest(meetingTags, id, response.headers.get('ETag'));
    return response.json();
  };

const ifMatch = (id: string): Record<string, string> => {
  const tag = meetingTags.get(id);
  return tag ? { 'If-Match': tag } : {};
};

let onLoginRequired: (() => void) | null = null;

export function setLoginRequiredHandler(handler: () => void): void {
  onLoginRequired = handler;
}

async function request<T>(path: string, options: Options = {}, retry = false): Promise<T> {
  const { apiUrl, token } = await loadSettings();
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (typeof options.body === 'string') headers['Content-Type'] = 'application/json';
  const kept = options.revalidate ? validated.get(path) : undefined;
  if (kept?.token === token) headers['If-None-Match'] = kept.etag;
  const abort = new AbortController();
  const watch = stallWatch(() => abort.abort());
  const stalled = () => abort.signal.aborted;
  let response: Response;
  try {
    response = await fetch(`${apiUrl}${path}`, {
      method: options.method ?? 'GET',
      body: options.body,
      headers,
      signal: abort.signal,
    });
  } catch {
    watch.stop();
    throw new ConnectionError(stalled());
  }
  watch.touch();
  try {
    if (response.status === 401) {
      watch.stop();
      if (!retry && (await deviceLogin().catch(() => false)))
        return request<T>(path, options, true);
      throw options.quietRefusal ? new LoginRequired() : loginRequired();
    }
    if (response.status === 304 && kept?.token === token) return kept.value as T;
    if (!response.ok) {
      const fallback = `เซิร์ฟเวอร์ตอบกลับผิดพลาด (${response.status})`;
      throw new ServerError(errorText(await readJson(response), fallback), response.status);
    }
    if (response.status === 204) return undefined as T;
    const value = await (options.read ?? ((r: Response) => r.json()))(response);
    if (options.revalidate) {
      const etag = response.headers.get('ETag');
      keepNewest(validated, path, etag ? { token, etag, value } : null);
    }
    return value as T;
  } catch (e) {
    throw stalled() ? new ConnectionError(true) : e;
  } finally {
    watch.stop();
  }
}

/** Tells the app that the session cannot be cured; answers the error to fail with. */
export function loginRequired(): LoginRequired {
  onLoginRequired?.();
  return new LoginRequired();
}

const json = (method: string, body: unknown): Options => ({ method, body: JSON.stringify(body) });

/** A server address that a player or a download reads itself, with the bearer header. */
async function authorized(path: string): Promise<RemoteFile> {
  const { apiUrl, token } = await loadSettings();
  const uri = `${apiUrl}${path}`;
  return token ? { uri, headers: { Authorization: `Bearer ${token}` } } : { uri };
}

export const api = {
  list: () => request<Meeting[]>('/api/meetings'),
  /**
   * The newest `limit` meetings, or the `limit` after the cursor `before`. Asked again with
   * nothing changed on the server, it answers the very same page object.
   */
  listPage: (limit: number, before?: string) =>
    request<MeetingPage>(`/api/meetings?limit=${limit}${before ? `&before=${before}` : ''}`, {
      revalidate: true,
      read: readPage,
    }),
  get: (id: string) => request<Meeting>(`/api/meetings/${id}`, { read: readMeeting(id) }),
  search: (query: string) =>
    request<SearchHit[]>(`/api/search?q=${encodeURIComponent(query)}&limit=50`),
  remove: (id: string) => request<void>(`/api/meetings/${id}`, { method: 'DELETE' }),
  reprocess: (id: string) =>
    request<Meeting>(`/api/meetings/${id}/reprocess`, { method: 'POST', read: readMeeting(id) }),
  update: (id: string, changes: MeetingUpdate) =>
    request<Meeting>(`/api/meetings/${id}`, { ...json('PATCH', changes), read: readMeeting(id) }),
  /**
   * Corrects one line of the transcript, or gives it back the recogniser's text (`null`); refused
   * with 409 when the meeting changed since it was last read here.
   */
  editSegment: (id: string, index: number, text: string | null) =>
    request<Meeting>(`/api/meetings/${id}/segments/${index}`, {
      ...json('PATCH', text === null ? { restore: true } : { text }),
      headers: ifMatch(id),
      read: readMeeting(id),
    }),
  /** Summarises the meeting again from its transcript as it stands. */
  summarize: (id: string) =>
    request<Meeting>(`/api/meetings/${id}/summarize`, { method: 'POST', read: readMeeting(id) }),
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
  /** The meeting of a finished upload; asking again answers the same meeting. */
  createMeeting: (upload: string, title?: string) =>
    request<Meeting>(
      '/api/meetings',
      json('POST', title?.trim() ? { upload, title: title.trim() } : { upload }),
    ),
  /** The newest lines of a meeting whose audio is still being recorded. */
  liveLines: (id: string) =>
    request<LiveTranscript>(`/api/meetings/${id}/live`, { quietRefusal: true }),
  vocabulary: () => request<Vocabulary>('/api/vocabulary'),
  setVocabulary: (terms: Term[]) => request<Vocabulary>('/api/vocabulary', json('PUT', { terms })),
  audioSource: (id: string) => authorized(`/api/meetings/${id}/audio`),
  exportSource: (id: string, format: ExportFormat) =>
    authorized(`/api/meetings/${id}/export?format=${format}`),
  createLink: (id: string, link: ShareLinkRequest) =>
    request<NewShareLink>(`/api/meetings/${id}/links`, json('POST', link)),
  links: (id: string) => request<ShareLink[]>(`/api/meetings/${id}/links`),
  revokeLink: (id: string, linkId: string) =>
    request<void>(`/api/meetings/${id}/links/${linkId}`, { method: 'DELETE' }),
};
