type Listener = (url: string) => void;

const listeners = new Set<Listener>();
let initialUrl: string | null = null;

export const linksFake = {
  /** Addresses opened in the system browser, in order. */
  opened: [] as string[],
  setInitialURL(url: string | null) {
    initialUrl = url;
  },
  /** Deliver an incoming-URL event to every subscriber. */
  emit(url: string) {
    for (const listener of [...listeners]) listener(url);
  },
  listenerCount: () => listeners.size,
  reset() {
    listeners.clear();
    initialUrl = null;
    linksFake.opened.length = 0;
  },
};

export async function getInitialURL(): Promise<string | null> {
  return initialUrl;
}

export function addUrlListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function openInBrowser(url: string): Promise<void> {
  linksFake.opened.push(url);
}
