// The secure random source comes before anything else runs.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { Root } from './src/app/Root';
import { preventAutoHide } from './src/platform/splash';

preventAutoHide();
// EXPO_PUBLIC_GALLERY=1 builds the page of every control, icon and scene (e2e/gallery.ts).
registerRootComponent(
  process.env.EXPO_PUBLIC_GALLERY === '1' ? require('./src/ui/GalleryRoot').GalleryRoot : Root,
);
