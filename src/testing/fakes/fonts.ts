import type { FontSource } from '../../platform/fonts';

export const fontsFake = {
  /** The face names asked for by the last load. */
  requested: [] as string[],
};

export function useFonts(map: Record<string, FontSource>): boolean {
  fontsFake.requested = Object.keys(map);
  return true;
}
