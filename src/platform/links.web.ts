// The browser has no app scheme. A sign-in comes back to this page (the server redirects only to
// its own origin) as "?vemro=auth&code=…" or "…&error=…" and is handed to the app as the same
// "vemro://auth?…" URL that a phone delivers.
import { showAlert } from './alert';
import { DEFAULT_API_URL } from './apiUrl';
import { saveBlob } from './files.web';
import { listenerSet } from './listenerSet';
import { sharedFileUrl } from './sharedFile';

type Listener = (url: string) => void;

const POPUP = 'vemro-login';
const MARK = 'vemro';
const CALLBACK_KEYS = [MARK, 'code', 'error'];

const listeners = listenerSet<[url: string]>();

/** The app's callback URL for a sign-in result in this page's address; the address is cleaned. */
function takeCallback(): string | null {
  const params = new URLSearchParams(window.location.search);
  if (params.get(MARK) !== 'auth') return null;
  const result = new URLSearchParams();
  for (const key of ['code', 'error']) {
    const value = params.get(key);
    if (value !== null) result.set(key, value);
  }
  const page = new URL(window.location.href);
  for (const key of CALLBACK_KEYS) page.searchParams.delete(key);
  // A reload must not deliver the used code again.
  window.history.replaceState(window.history.state, '', page);
  return `vemro://auth?${result}`;
}

/** In the sign-in popup: hands the result to the app that opened it and closes. */
function handToOpener(url: string): boolean {
  const opener = window.opener as Window | null;
  if (!opener || window.name !== POPUP) return false;
  try {
    opener.postMessage({ vemroAuth: url }, window.location.origin);
  } catch {
    return false;
  }
  window.close();
  return true;
}

let initialUrl = takeCallback();
const inPopup = initialUrl !== null && handToOpener(initialUrl);

window.addEventListener('message', (event: MessageEvent) => {
  if (event.origin !== window.location.origin) return;
  const url = (event.data as { vemroAuth?: unknown } | null)?.vemroAuth;
  if (typeof url === 'string' && url.startsWith('vemro://auth')) listeners.emit(url);
});

export function getInitialURL(): Promise<string | null> {
  // The popup that handed its result on is closing: it starts nothing of its own.
  if (inPopup) return new Promise(() => {});
  const url = initialUrl;
  initialUrl = null;
  return Promise.resolve(url);
}

export function addUrlListener(listener: Listener): () => void {
  return listeners.add(listener);
}

/** The server's sign-in address, told to come back to this page; null for any other address. */
function signInAddress(url: string): string | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const api = new URL(DEFAULT_API_URL, window.location.href);
  const loginPath = `${api.pathname.replace(/\/+$/, '')}/auth/login`;
  if (address.origin !== api.origin || address.pathname !== loginPath) return null;
  const back = new URL(window.location.href);
  back.search = `?${MARK}=auth`;
  back.hash = '';
  address.searchParams.set('redirect_uri', back.toString());
  return address.toString();
}

/** Opens an address in a new tab; the sign-in runs in a popup, or in this tab when popups are blocked. */
export async function openInBrowser(url: string): Promise<void> {
  const signIn = signInAddress(url);
  if (!signIn) {
    window.open(url, '_blank', 'noopener');
    return;
  }
  const popup = window.open(signIn, POPUP, 'popup,width=480,height=720');
  if (popup) popup.focus();
  else window.location.assign(signIn);
}

const isMedia = (file: File) =>
  /^(audio|video)\//.test(file.type) || file.type === 'application/ogg';

// A file dropped onto the page opens like a file shared into the app on a phone.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => {
  event.preventDefault();
  const file = [...(event.dataTransfer?.files ?? [])].find(isMedia);
  if (!file) return;
  void saveBlob(file.name || 'audio', file).then(
    (uri) => {
      const url = sharedFileUrl({
        action: 'send',
        uri,
        name: file.name || null,
        size: file.size,
        contentType: file.type || null,
        intentType: null,
      });
      if (url) listeners.emit(url);
    },
    (e: Error) => showAlert('เปิดไฟล์นี้ไม่ได้', e.message),
  );
});
