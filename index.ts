// The secure random source comes before anything else runs.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { Root } from './src/app/Root';
import { prefetchHome } from './src/meetings/HomeScreen';
import { preventAutoHide } from './src/platform/splash';

preventAutoHide();
// Home's list is on its way while the fonts load and the first screen is drawn.
if (process.env.EXPO_PUBLIC_GALLERY !== '1') prefetchHome();
// EXPO_PUBLIC_GALLERY=1 builds the page of every control, icon and scene (e2e/gallery.ts).
registerRootComponent(
  process.env.EXPO_PUBLIC_GALLERY === '1' ? require('./src/ui/GalleryRoot').GalleryRoot : Root,
);
