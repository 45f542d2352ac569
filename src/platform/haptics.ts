import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

/**
 * A light tap; silent where the device has no haptics. On Android the system's own key haptic:
 * the impact call falls back to the vibrator there.
 */
export function lightTap(): void {
  const tap =
    Platform.OS === 'android'
      ? Haptics.performAndroidHapticsAsync(Haptics.AndroidHaptics.Virtual_Key)
      : Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
  tap.catch(() => {});
}
