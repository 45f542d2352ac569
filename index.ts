// The secure random source comes before anything else runs.
import 'react-native-get-random-values';

import { prefetchHome } from './src/meetings/homeStart';
import { prepareDateFormat } from './src/ui/format';

// The loader of the app's other script files, which the expo package would install only once read
// (a require: the loader's sources are not this project's to type-check).
require('expo/src/async-require');
// In the browser the app itself is a file of its own. While it comes in, Home's list is asked for
// and the date formatter made, which would otherwise wait until the whole app has been read.
if (process.env.EXPO_OS === 'web') void import('./src/app/main');
else require('./src/app/main');
if (process.env.EXPO_PUBLIC_GALLERY !== '1') prefetchHome();
// after the file and the list have been asked for
setTimeout(prepareDateFormat);
