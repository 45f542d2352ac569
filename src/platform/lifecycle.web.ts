// The life of the page: a reload or a closed tab ends every request the page has open.
let unloading = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => void (unloading = true));
  window.addEventListener('pageshow', () => void (unloading = false));
}

/** True once the page has begun to unload. */
export function isUnloading(): boolean {
  return unloading;
}
