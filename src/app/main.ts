// The app itself, read after the program's early start (index.ts): the splash is held and the root
// component registered.
import { registerRootComponent } from 'expo';

import { preventAutoHide } from '../platform/splash';
import { Root } from './Root';

preventAutoHide();
// EXPO_PUBLIC_GALLERY=1 builds the page of every control, icon and scene (e2e/gallery.ts); other
// builds leave it out.
if (process.env.EXPO_PUBLIC_GALLERY === '1')
  void import('../ui/GalleryRoot').then(({ GalleryRoot }) => registerRootComponent(GalleryRoot));
else registerRootComponent(Root);
