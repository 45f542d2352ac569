import type { OtpSent } from '@vemro/api';
import { errorText, reach, readJson } from './reply';
import { loadSettings, saveSettings, type User } from './settings';

export type CodeRequest = OtpSent;

/** POSTs JSON with the stored bearer token; yields the reply, or fails with its error text. */
export async function post<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
  const { apiUrl, token } = await loadSettings();
  const response = await reach(`${apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await readJson(response)) ?? {};
  if (!response.ok) throw new Error(errorText(reply, `ผิดพลาด (${response.status})`));
  return reply as T;
}

export function requestOtp(phone: string): Promise<CodeRequest> {
  return post<CodeRequest>('/auth/otp/request', { phone });
}

/** Checks the SMS code; the account's user, now with its phone, is saved and yielded. */
export async function verifyOtp(otpId: string, pin: string): Promise<User> {
  const { user } = await post<{ user?: User }>('/auth/otp/verify', { otpId, pin });
  if (!user || typeof user !== 'object') throw new Error('ยืนยันรหัสไม่สำเร็จ ลองใหม่อีกครั้ง');
  const settings = await loadSettings();
  await saveSettings({ ...settings, user });
  return user;
}
