import * as Haptics from 'expo-haptics';

/** A light impact; silent where the device has no haptics. */
export function lightTap(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}
