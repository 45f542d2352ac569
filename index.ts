// The secure random source comes before anything else runs.
import 'react-native-get-random-values';

import { prefetchHome } from './src/meetings/homeStart';
import { prepareDateFormat } from './src/ui/format';
// The loader of the app's other script files, which the expo package would install only once read
// (its sources read a global that expo declares in its DOM types: see "files" in tsconfig.json).
import 'expo/src/async-require';
// The app itself: read at once on the phone; in the browser a file of its own (start.web.ts).
import './src/app/start';

if (process.env.EXPO_PUBLIC_GALLERY !== '1') prefetchHome();
// after the file and the list have been asked for
setTimeout(prepareDateFormat);
