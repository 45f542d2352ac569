import { keepWaitingShare, waitingShares, type WaitingShare } from '../capture/outbox';
import { showAlert } from '../platform/alert';
import { claimCopy } from '../platform/files';
import { needsPhone, type User } from '../session/settings';
import { handleAuthUrl, isAuthUrl, readQuery } from '../session/signIn';
import { messageOf } from '../ui/messageOf';
import { checkLogin, navigationRef, toLogin } from './navigation';

/** A file handed in from another app, all fields as the sender gave them. */
export type SharedFile = WaitingShare;

const MIME_BY_EXTENSION = new Map([
  ['m4a', 'audio/mp4'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['webm', 'audio/webm'],
  ['amr', 'audio/amr'],
]);

// Shared files waiting for their New flow, oldest first, stored with the outbox so that a reload
// keeps them; `deferred` marks that goHome held them back behind a flow already open.
const pendingShares: SharedFile[] = [];
let deferred = false;

const isMedia = (mime: string) => mime.startsWith('audio/') || mime.startsWith('video/');
const accepted = (mime: string) =>
  isMedia(mime) || mime === 'application/ogg' || mime === 'application/mp4';

/** The content type for a file name's extension (the whole name when it has no "."), or "". */
export function mimeFromName(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION.get(extension) ?? '';
}

/** Like sharedFileFromUrl, but throws a URIError when the URL's escapes do not decode. */
function readSharedFile(url: string): SharedFile | null {
  if (url.startsWith('vemro://share')) {
    const query = readQuery(url.slice(url.indexOf('?') + 1));
    const uri = query.get('uri');
    if (!uri) return null;
    const name = query.get('name') || 'shared-audio';
    const type = query.get('type') ?? '';
    const mime = isMedia(type) ? type : mimeFromName(name) || type;
    return { uri, name, mime, size: query.get('size') ?? '' };
  }
  if (url.startsWith('file://')) {
    const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    return { uri: url, name, mime: mimeFromName(name), size: '' };
  }
  return null;
}

/** The Shared file of a "vemro://share?…" or "file://…" URL; none for anything else. */
export function sharedFileFromUrl(uri: string): SharedFile | null {
  try {
    return readSharedFile(uri);
  } catch {
    return null;
  }
}

export function setPendingShare(file: SharedFile): void {
  pendingShares.push(file);
  void keepWaitingShare(file, true);
}

/** The oldest pending share, taken out of the slot and out of storage. */
function takePendingShare(): SharedFile | undefined {
  const file = pendingShares.shift();
  if (file) void keepWaitingShare(file, false);
  return file;
}

/**
 * At start: the shares that an earlier page left waiting (and no other tab holds) wait here
 * again, and open once no flow is in front of them.
 */
export async function restorePendingShares(): Promise<void> {
  for (const file of await waitingShares()) {
    if (pendingShares.some((waiting) => waiting.uri === file.uri)) continue;
    if (!(await claimCopy(file.uri))) continue;
    pendingShares.push(file);
    deferred = true;
  }
  openNextShare();
}

const flowOpen = () => !!navigationRef.getRootState()?.routes.some((r) => r.name === 'New');
const flowParams = (file: SharedFile) => ({ mode: 'import', ...file, shared: '1' });

/**
 * Takes the user Home, with the New flow on top for the oldest pending share. While a New flow
 * is open (a recording, another share) the share waits until that flow ends.
 */
export function goHome(): void {
  if (!navigationRef.isReady()) return;
  if (pendingShares.length && flowOpen()) {
    deferred = true;
    return;
  }
  const file = takePendingShare();
  if (file) {
    navigationRef.reset({
      index: 1,
      routes: [{ name: 'Home' }, { name: 'New', params: flowParams(file) }],
    });
  } else {
    navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
  }
}

/** On every change of the stack: a share held back opens once the flow in front of it ends. */
export function openNextShare(): void {
  if (!deferred || !navigationRef.isReady() || flowOpen()) return;
  if (navigationRef.getCurrentRoute()?.name === 'Login') return;
  const file = takePendingShare();
  deferred = pendingShares.length > 0;
  if (file) navigationRef.navigate('New', flowParams(file));
}

/** After a sign-in: Home (or the pending share) and the greeting. */
export function welcome(user: User): void {
  goHome();
  showAlert(`สวัสดี ${user.name ?? ''}`.trim(), 'เข้าสู่ระบบเรียบร้อย');
}

/** Completes a browser sign-in: Home with a greeting, the phone step, or Login with the failure. */
export async function finishLogin(url: string): Promise<void> {
  try {
    const user = await handleAuthUrl(url);
    if (await needsPhone(user)) {
      if (navigationRef.isReady()) {
        navigationRef.reset({ index: 0, routes: [{ name: 'Login', params: { phone: true } }] });
      }
      return;
    }
    welcome(user);
  } catch (e) {
    toLogin(messageOf(e));
  }
}

/** Routes an incoming URL without waiting; true when it was taken. */
export function openUrl(url: string | null | undefined): boolean {
  if (url && isAuthUrl(url)) {
    void finishLogin(url);
    return true;
  }
  if (!url) return false;
  let file: SharedFile | null;
  try {
    file = readSharedFile(url);
  } catch {
    if (!navigationRef.isReady()) return false;
    showAlert('เปิดไฟล์นี้ไม่ได้', 'ลิงก์ของไฟล์ไม่ถูกต้อง');
    return true;
  }
  if (!file || !navigationRef.isReady()) return false;
  if (!accepted(file.mime)) {
    showAlert('เปิดไฟล์นี้ไม่ได้', `Vemro รับเฉพาะไฟล์เสียงหรือวิดีโอ (${file.name})`);
    return true;
  }
  setPendingShare(file);
  void checkLogin().then((allowed) => {
    if (allowed) goHome();
  });
  return true;
}
