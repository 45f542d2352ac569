/*
 * Gives the browser the theme's four faces by mapping each face name to two web font files and
 * passing the table to a shared hook. Each file is paired with the Unicode range it serves.
 */
import { type FaceFile, useFontFaces } from '../platform/fontFaces.web';
import { font } from './theme';

// The same faces as on the phone, as web font files: Thai and Latin, each in its own file.
const THAI = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';
/**
 * Not disjoint from the Thai range: U+200C-200D lies inside 2000-206F here as well. ASCII digits
 * and the space are only in this range, so text such as "5 ม.ค. 67" draws on both files.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * Keys come from the theme, so they follow a renamed face. Each face needs both entries, or the
 * characters of the absent range fall back to another font.
 */
const faceFiles: Record<string, FaceFile[]> = {
  [font.regular]: [
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-thai-400-normal.woff2'),
      unicodeRange: THAI,
    },
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-latin-400-normal.woff2'),
      unicodeRange: LATIN,
    },
  ],
  [font.medium]: [
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-thai-500-normal.woff2'),
      unicodeRange: THAI,
    },
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-latin-500-normal.woff2'),
      unicodeRange: LATIN,
    },
  ],
  [font.semibold]: [
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-thai-600-normal.woff2'),
      unicodeRange: THAI,
    },
    {
      file: require('@fontsource/ibm-plex-sans-thai/files/ibm-plex-sans-thai-latin-600-normal.woff2'),
      unicodeRange: LATIN,
    },
  ],
  [font.bold]: [
    {
      file: require('@fontsource/bai-jamjuree/files/bai-jamjuree-thai-700-normal.woff2'),
      unicodeRange: THAI,
    },
    {
      file: require('@fontsource/bai-jamjuree/files/bai-jamjuree-latin-700-normal.woff2'),
      unicodeRange: LATIN,
    },
  ],
};

/** True once the app's faces can be drawn (keep the splash up until then). */
export function useAppFonts(): boolean {
  // Has the same name and signature as the phone version, so callers import './fonts' on either
  // platform.
  return useFontFaces(faceFiles);
}
