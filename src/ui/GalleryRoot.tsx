/*
 * Shows nothing until the fonts load, then hides the splash and renders the gallery.
 */
import { hideSplash } from '../platform/splash';
import { useAppFonts } from './fonts';
import { Gallery } from './Gallery';

export function GalleryRoot() {
  const loaded = useAppFonts();
  if (!loaded) return null;
  hideSplash();
  return <Gallery />;
}
