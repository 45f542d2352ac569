type Rntl = typeof import('@testing-library/react-native/pure');

let rendered: Rntl | null = null;

/**
 * Starts a new "app process": every module (the app's state, the fakes, React and the
 * renderer) comes fresh from the registry. Returns the renderer of that registry.
 */
export function freshApp(): Rntl {
  rendered?.cleanup();
  jest.resetModules();
  rendered = require('@testing-library/react-native/pure') as Rntl;
  return rendered;
}

/** Unmounts what the last fresh app rendered; call it from afterEach. */
export function closeApp(): void {
  rendered?.cleanup();
  rendered = null;
}
