import { useFonts as useExpoFonts, type FontSource } from 'expo-font';

export type { FontSource };

/**
 * Loads the named font faces; true once they are ready, or once loading has failed so that the
 * app goes on with the system face instead of waiting for ever.
 */
export function useFonts(map: Record<string, FontSource>): boolean {
  const [loaded, error] = useExpoFonts(map);
  return loaded || error !== null;
}
