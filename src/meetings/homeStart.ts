// Home's first page, asked for as the program starts, before the rest of the app is read.
import { api, type MeetingPage } from '../session/api';
import { loadSettings } from '../session/settings';

/** Rows asked for at a time; the first page comes at once, the next ones as the user scrolls. */
export const PAGE = 50;

/** The first page asked for while the app starts, until Home's first refresh takes it. */
let startPage: Promise<MeetingPage> | null = null;

/**
 * Asks for Home's first page as the app starts, when a session is in place, so that the list need
 * not wait for the rest of the app, the fonts and the navigator.
 */
export function prefetchHome(): void {
  const page = loadSettings().then(({ token }) =>
    token ? api.listPage(PAGE) : Promise.reject(new Error('no session')),
  );
  // a failed start is asked again by Home itself
  page.catch(() => undefined);
  startPage = page;
}

/** Forgets a first page that Home did not take (the app opened on another screen). */
export function dropHomePrefetch(): void {
  startPage = null;
}

/** Home's first `limit` rows: the page asked for at the start when there is one, else asked now. */
export function firstPage(limit: number): Promise<MeetingPage> {
  const early = startPage;
  startPage = null;
  return early ? early.catch(() => api.listPage(limit)) : api.listPage(limit);
}
