// In the browser the app itself is a file of its own. While it comes in, Home's list is asked for
// and the date formatter made (index.ts), which would otherwise wait until the whole app has been
// read.
void import('./main');
