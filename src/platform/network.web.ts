// The browser's word on its connection: the window's online and offline events.

/** Calls `listener` with true when the connection comes back and false when it goes. */
export function onConnectionChange(listener: (online: boolean) => void): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
