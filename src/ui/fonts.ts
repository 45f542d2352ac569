import { useFonts } from '../platform/fonts';
import { font } from './theme';

/** The font files behind each face of the theme's font table. */
const fontFiles = {
  [font.regular]: require('@expo-google-fonts/ibm-plex-sans-thai/400Regular/IBMPlexSansThai_400Regular.ttf'),
  [font.medium]: require('@expo-google-fonts/ibm-plex-sans-thai/500Medium/IBMPlexSansThai_500Medium.ttf'),
  [font.semibold]: require('@expo-google-fonts/ibm-plex-sans-thai/600SemiBold/IBMPlexSansThai_600SemiBold.ttf'),
  [font.bold]: require('@expo-google-fonts/bai-jamjuree/700Bold/BaiJamjuree_700Bold.ttf'),
};

/** True once the app's faces can be drawn (keep the splash up until then). */
export function useAppFonts(): boolean {
  return useFonts(fontFiles);
}
