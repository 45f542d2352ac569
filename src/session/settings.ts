/*
 * Holds the server address, session token and user in the secure store with a copy in memory, and
 * asks the server about sign-in, phone and device registration. Reads go through `loadSettings`,
 * which fills the cache once; `saveSettings` writes the store first and the cache after it.
 * Functions that save after a request load the settings again and compare tokens, so a sign-in
 * completed during the wait is not overwritten.
 */
import { modelName } from '../platform/device';
import { randomBytes } from '../platform/random';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { DEFAULT_API_URL } from '../platform/apiUrl';
import { errorText, reach, readJson } from './reply';

export { DEFAULT_API_URL };

/**
 * The index signature lets fields the app does not know pass through loading and saving unchanged.
 */
export type User = {
  name?: string;
  phone?: string;
  provider?: string;
  department?: string;
  position?: string;
  [field: string]: unknown;
};

/**
 * An empty `token` means there is no session; a missing `user` is left out of the stored record.
 */
export type Settings = { apiUrl: string; token: string; user?: User };

export type LoginOptions = {
  auth: string;
  providers: ('line' | 'zeltoid')[];
  phoneRequired: boolean;
};

const SETTINGS = 'vemro-settings';
const DEVICE = 'vemro-device';

/**
 * Null until the first load. Defaults taken after a failed read are cached as well, so the store
 * is not read again afterwards.
 */
let cache: Settings | null = null;

const defaults = (): Settings => ({ apiUrl: DEFAULT_API_URL, token: '' });

/**
 * Throws on text that is not JSON, which `loadSettings` catches. A stored address is ignored in
 * favour of the build's, and a token that is not a string becomes ''.
 */
function fromJson(text: string): Settings {
  const stored: unknown = JSON.parse(text);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return defaults();
  const fields = stored as Partial<Settings>;
  const settings: Settings = {
    apiUrl: DEFAULT_API_URL,
    token: typeof fields.token === 'string' ? fields.token : '',
  };
  if (fields.user && typeof fields.user === 'object') settings.user = fields.user;
  return settings;
}

export async function loadSettings(): Promise<Settings> {
  // A shallow copy: callers may replace fields without touching the cache, but the `user` object
  // is shared with it.
  if (cache) return { ...cache };
  let settings = defaults();
  try {
    const entry = await getItem(SETTINGS);
    if (entry) settings = fromJson(entry.secret);
  } catch {
    settings = defaults();
  }
  cache = settings;
  return { ...settings };
}

export async function saveSettings(settings: Settings): Promise<void> {
  // The record is built whole, not merged, so leaving out `user` erases the stored one; callers
  // spread the loaded settings to keep it. Trimming comes first because trailing spaces would hide
  // the slashes from the pattern, and paths bring their own leading slash.
  const record: Settings = {
    apiUrl: settings.apiUrl.trim().replace(/\/+$/, ''),
    token: settings.token.trim(),
  };
  if (settings.user) record.user = settings.user;
  await setItem(SETTINGS, 'settings', JSON.stringify(record));
  cache = record;
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Packs three bytes into 24 bits and cuts them into 6-bit indexes, without padding. Missing bytes
 * count as 0 and a group of k bytes yields k + 1 characters: [0xfb] gives n = 0xfb0000, indexes 62
 * and 48, so `-w`.
 */
export function b64url(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(bytes.length - i, 3) + 1;
    for (let c = 0; c < chars; c++) out += B64URL[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/**
 * Null stands for no usable answer: unreachable, not JSON, or the wrong shape. The HTTP status is
 * not looked at, so an error reply with a readable body still counts.
 */
export async function serverLogin(apiUrl?: string): Promise<LoginOptions | null> {
  const base = apiUrl ?? (await loadSettings()).apiUrl;
  let reply: unknown;
  try {
    reply = await (await fetch(`${base}/health`)).json();
  } catch {
    return null;
  }
  if (reply === null || typeof reply !== 'object') return null;
  const status = reply as { auth?: unknown; providers?: unknown; phoneRequired?: unknown };
  if (status.providers !== undefined && !Array.isArray(status.providers)) return null;
  const auth = typeof status.auth === 'string' && status.auth ? status.auth : 'token';
  // Only a missing list gets the default; an empty one is kept as the server's answer.
  const listed =
    (status.providers as unknown[] | undefined) ?? (auth === 'zeltoid' ? ['zeltoid'] : []);
  return {
    auth,
    providers: listed.filter((p): p is 'line' | 'zeltoid' => p === 'line' || p === 'zeltoid'),
    phoneRequired: Boolean(status.phoneRequired),
  };
}

export async function authMode(apiUrl?: string): Promise<string | null> {
  return (await serverLogin(apiUrl))?.auth ?? null;
}

/**
 * `user` is only a starting point: with a token stored, a successful `/auth/me` reply replaces it.
 * Failed requests do not throw, and without an answer from `/health` the result is false.
 */
export async function needsPhone(user?: User): Promise<boolean> {
  const settings = await loadSettings();
  let current = user ?? settings.user;
  if (!settings.token) return false;
  try {
    const response = await fetch(`${settings.apiUrl}/auth/me`, {
      headers: { Authorization: `Bearer ${settings.token}` },
    });
    if (response.ok) {
      const reply = (await response.json()) as { user?: User } | null;
      current = reply?.user;
      try {
        // a sign-in saved meanwhile keeps its own user
        const latest = await loadSettings();
        if (latest.token === settings.token) await saveSettings({ ...latest, user: current });
      } catch {
        // the refreshed user is still used
      }
    }
  } catch {
    // decide on the user in hand
  }
  // the server asks no phone of device accounts
  if (current && !current.phone && current.provider !== 'device') {
    return (await serverLogin())?.phoneRequired ?? false;
  }
  return false;
}

/** The device entry's secret; null when there is none or it cannot be read. */
async function readDeviceSecret(): Promise<string | null> {
  try {
    // `||` rather than `??`, so an empty secret also counts as missing and gets replaced.
    return (await getItem(DEVICE))?.secret || null;
  } catch {
    return null;
  }
}

/** The device secret; an unreadable one is replaced by a new one, as a missing one is. */
export async function deviceSecret(): Promise<string> {
  const stored = await readDeviceSecret();
  if (stored) return stored;
  const secret = b64url(randomBytes(32));
  // Stored before it is handed out: if the write fails, no registration is sent with a secret that
  // would then be lost.
  await setItem(DEVICE, 'device', secret);
  return secret;
}

/** The device secret if one has been made; never makes one. */
export async function storedDeviceSecret(): Promise<string | null> {
  return readDeviceSecret();
}

/** Forgets the device secret once an account has taken over the phone's meetings. */
export async function forgetDevice(): Promise<void> {
  await deleteItem(DEVICE);
}

/**
 * The registration under way, shared by callers that arrive before it settles.
 */
let registering: Promise<boolean> | null = null;

/**
 * Yields false when the server is not in device mode or gives no answer, and throws when the
 * registration itself fails.
 */
async function registerDevice(): Promise<boolean> {
  if ((await authMode()) !== 'device') return false;
  const settings = await loadSettings();
  const response = await reach(`${settings.apiUrl}/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ secret: await deviceSecret(), name: modelName() ?? 'android' }),
  });
  const reply = ((await readJson(response)) ?? {}) as { token?: unknown; user?: User };
  if (!response.ok || typeof reply.token !== 'string' || !reply.token) {
    throw new Error(errorText(reply, `ลงทะเบียนเครื่องไม่สำเร็จ (${response.status})`));
  }
  // A sign-in that saved its token meanwhile wins over this registration.
  const latest = await loadSettings();
  if (latest.token !== settings.token) return true;
  await saveSettings({ ...latest, token: reply.token, user: reply.user });
  return true;
}

export function deviceLogin(): Promise<boolean> {
  // Cleared on failure too, so a rejected attempt reaches the callers waiting on it but does not
  // block the next one.
  registering ??= registerDevice().finally(() => {
    registering = null;
  });
  return registering;
}
