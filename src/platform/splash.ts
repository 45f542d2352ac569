/*
 * Keeps the splash screen up until hideSplash fades it out; rejections are swallowed.
 */
import * as SplashScreen from 'expo-splash-screen';

export function preventAutoHide(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function hideSplash(): void {
  SplashScreen.setOptions({ fade: true, duration: 300 });
  SplashScreen.hideAsync().catch(() => {});
}
