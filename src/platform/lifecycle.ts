// The life of the app's page. On a phone the app never unloads while its code runs.

/** True once the page has begun to unload. */
export function isUnloading(): boolean {
  return false;
}
