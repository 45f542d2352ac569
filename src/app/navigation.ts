import { createNavigationContainerRef } from '@react-navigation/native';

import { showAlert } from '../platform/alert';
import { authMode, deviceLogin, loadSettings, needsPhone } from '../session/settings';
import { messageOf } from '../ui/messageOf';
import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function toLogin(error?: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({
    index: 0,
    routes: [{ name: 'Login', params: error ? { error } : undefined }],
  });
}

/** The start-up check: true when the user may stay, false when Login has been put in place. */
export async function checkLogin(): Promise<boolean> {
  const settings = await loadSettings();
  if (settings.token) {
    if (!(await needsPhone(settings.user))) return true;
    if (navigationRef.isReady()) {
      navigationRef.reset({ index: 0, routes: [{ name: 'Login', params: { phone: true } }] });
    }
    return false;
  }
  const mode = await authMode();
  if (mode === 'device') {
    try {
      await deviceLogin();
    } catch (e) {
      showAlert('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้', messageOf(e));
    }
    return true;
  }
  if (mode === 'zeltoid') {
    toLogin();
    return false;
  }
  return true;
}

/** Called by the request layer when a refused session cannot be cured by device login. */
export async function onLoginRequired(): Promise<void> {
  if (navigationRef.getCurrentRoute()?.name === 'Login') return;
  const { token } = await loadSettings();
  toLogin(token ? 'หมดเวลาการเข้าสู่ระบบ กรุณาเข้าสู่ระบบอีกครั้ง' : undefined);
}
