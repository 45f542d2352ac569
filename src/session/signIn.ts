import { openAuthSession } from '../capture/bridge';
import { moveOutbox } from '../capture/outbox';
import { sha256 } from '../platform/crypto';
import { randomBytes } from '../platform/random';
import { openInBrowser } from '../platform/links';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { errorText, reach, readJson } from './reply';
import {
  b64url,
  forgetDevice,
  loadSettings,
  saveSettings,
  storedDeviceSecret,
  type User,
} from './settings';

export type Provider = 'line' | 'zeltoid';

const LOGIN = 'vemro-login';
const NO_PENDING_LOGIN = 'ไม่พบการเข้าสู่ระบบที่ค้างอยู่ ลองกดเข้าสู่ระบบอีกครั้ง';
const BAD_CALLBACK = 'ลิงก์เข้าสู่ระบบไม่ถูกต้อง ลองกดเข้าสู่ระบบอีกครั้ง';
const SIGN_IN_FAILED = 'เข้าสู่ระบบไม่สำเร็จ ลองกดเข้าสู่ระบบอีกครั้ง';
/** The error codes of OAuth (RFC 6749) that a provider may hand back as they are. */
const OAUTH_ERRORS: Record<string, string> = {
  access_denied: 'ยกเลิกการเข้าสู่ระบบแล้ว',
  server_error: 'เข้าสู่ระบบกับผู้ให้บริการไม่สำเร็จ ลองใหม่อีกครั้ง',
  temporarily_unavailable: 'เข้าสู่ระบบกับผู้ให้บริการไม่สำเร็จ ลองใหม่อีกครั้ง',
};

/** A callback's `error` for the user: the server's Thai texts as they are, anything else in Thai. */
export function signInError(error: string): string {
  if (/[\u0E00-\u0E7F]/.test(error)) return error;
  return Object.hasOwn(OAUTH_ERRORS, error) ? OAUTH_ERRORS[error] : SIGN_IN_FAILED;
}

/**
 * Splits a query at "&" and "=" (anything after a second "=" is dropped) and percent-decodes it,
 * "+" in a value standing for a space. Pairs with an empty key are skipped; a later key wins.
 * Throws a URIError when an escape does not decode.
 */
export function readQuery(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (!key) continue;
    pairs.set(decodeURIComponent(key), decodeURIComponent(value.replace(/\+/g, ' ')));
  }
  return pairs;
}

const bearer = (token: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

/** Opens the sign-in page with a fresh PKCE verifier; yields a user only if it finished here. */
export async function startLogin(provider: Provider = 'zeltoid'): Promise<User | undefined> {
  const { apiUrl } = await loadSettings();
  const verifier = b64url(randomBytes(32));
  const challenge = b64url(await sha256(verifier));
  await setItem(LOGIN, 'verifier', verifier);
  const address =
    `${apiUrl}/auth/login?client=app&challenge=${challenge}` +
    (provider === 'line' ? '&provider=line' : '');
  if ((await openAuthSession(address)) === false) await openInBrowser(address);
  return undefined;
}

/** "vemro://auth", optionally with one "/", then the end or a query. */
export function isAuthUrl(url: string): boolean {
  return /^vemro:\/\/auth\/?(\?|$)/.test(url);
}

async function takeVerifier(): Promise<string | undefined> {
  try {
    return (await getItem(LOGIN))?.secret;
  } catch {
    return undefined;
  } finally {
    // One verifier serves one callback, whatever happens next.
    await deleteItem(LOGIN).catch(() => {});
  }
}

/** Completes a browser sign-in from its callback: exchanges the code and claims the old meetings. */
export async function handleAuthUrl(url: string): Promise<User> {
  const at = url.indexOf('?');
  let query: Map<string, string>;
  try {
    query = readQuery(at < 0 ? '' : url.slice(at + 1));
  } catch {
    throw new Error(BAD_CALLBACK);
  }
  const error = query.get('error');
  if (error) throw new Error(signInError(error));
  const verifier = await takeVerifier();
  const code = query.get('code');
  if (!code || !verifier) throw new Error(NO_PENDING_LOGIN);

  const settings = await loadSettings();
  const response = await reach(`${settings.apiUrl}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  const reply = ((await readJson(response)) ?? {}) as { token?: unknown; user?: unknown };
  const { token, user } = reply;
  if (!response.ok || typeof token !== 'string' || !token || !user || typeof user !== 'object') {
    throw new Error(errorText(reply, `เข้าสู่ระบบไม่สำเร็จ (${response.status})`));
  }
  await saveSettings({ ...settings, token, user: user as User });
  let claimed = await claimDevice(settings.apiUrl, token);
  if (settings.token && settings.token !== token) {
    claimed = (await claimSession(settings.apiUrl, token, settings.token)) || claimed;
  }
  // the device account's unsent audio goes with its meetings
  const from = settings.user?.provider === 'device' ? settings.user.id : undefined;
  const to = (user as User).id;
  if (claimed && typeof from === 'string' && typeof to === 'string' && from !== to) {
    await moveOutbox(from, to);
  }
  return user as User;
}

/**
 * Moves the anonymous device account's meetings into the account; forgets the device on success.
 * True when the server took the device over.
 */
export async function claimDevice(apiUrl: string, token: string): Promise<boolean> {
  try {
    const secret = await storedDeviceSecret();
    if (!secret) return false;
    const response = await fetch(`${apiUrl}/auth/claim-device`, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ secret }),
    });
    if (!response.ok) return false;
    // taken over all the same when the secret cannot be forgotten
    await forgetDevice().catch(() => undefined);
    return true;
  } catch {
    // best effort: the device secret stays for another try
    return false;
  }
}

/** Moves the previous session's meetings into the account; true when the server took them. */
export async function claimSession(
  apiUrl: string,
  token: string,
  previous: string,
): Promise<boolean> {
  try {
    const response = await fetch(`${apiUrl}/auth/claim-session`, {
      method: 'POST',
      headers: bearer(token),
      body: JSON.stringify({ token: previous }),
    });
    return response.ok;
  } catch {
    // best effort
    return false;
  }
}

export async function logout(): Promise<void> {
  const settings = await loadSettings();
  if (settings.token) {
    try {
      await fetch(`${settings.apiUrl}/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${settings.token}` },
      });
    } catch {
      // best effort
    }
  }
  await saveSettings({ apiUrl: settings.apiUrl, token: '' });
}
