import { useFonts } from '../platform/fonts';
import { font } from './theme';

/** The font files behind each face of the theme's font table. */
export const fontFiles = {
  [font.regular]: require('@ibm/plex-sans-thai/fonts/complete/woff/IBMPlexSansThai-Regular.woff'),
  [font.medium]: require('@ibm/plex-sans-thai/fonts/complete/woff/IBMPlexSansThai-Medium.woff'),
  [font.semibold]: require('@ibm/plex-sans-thai/fonts/complete/woff/IBMPlexSansThai-SemiBold.woff'),
  [font.bold]: require('@expo-google-fonts/bai-jamjuree/700Bold/BaiJamjuree_700Bold.ttf'),
};

/** True once the app's faces can be drawn (keep the splash up until then). */
export function useAppFonts(): boolean {
  return useFonts(fontFiles);
}
