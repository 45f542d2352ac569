// The secure random source comes before anything else runs.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { Root } from './src/app/Root';
import { preventAutoHide } from './src/platform/splash';

preventAutoHide();
registerRootComponent(Root);
