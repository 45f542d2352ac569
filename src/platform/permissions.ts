import { PermissionsAndroid, Platform } from 'react-native';

export type PermissionName = 'microphone' | 'notifications';
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';
export type Rationale = {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
};

const androidNames = {
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

/** Asks for an Android runtime permission, with the rationale the system shows beside it. */
export async function requestPermission(
  name: PermissionName,
  rationale?: Rationale,
): Promise<PermissionAnswer> {
  return PermissionsAndroid.request(androidNames[name], rationale);
}

/** The system's API level; 0 where it is not a number. */
export function apiLevel(): number {
  return Number(Platform.Version) || 0;
}
