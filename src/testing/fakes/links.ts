type Listener = (url: string) => void;

const listeners = new Set<Listener>();
let initialUrl: string | null | Error = null;

export const linksFake = {
  /** Addresses opened in the system browser, in order. */
  opened: [] as string[],
  /** The launch URL; an Error makes reading it fail. */
  setInitialURL(url: string | null | Error) {
    initialUrl = url;
  },
  /** Deliver an incoming-URL event to every subscriber. */
  emit(url: string) {
    for (const listener of [...listeners]) listener(url);
  },
  listenerCount: () => listeners.size,
  /**
   * Acts as the browser on the last opened sign-in address of a server with the development
   * provider: types the display name into its page and yields where the server sends the browser
   * at the end (the app's "vemro://auth?…" callback).
   */
  async devSignIn(name: string): Promise<string> {
    const address = linksFake.opened[linksFake.opened.length - 1];
    if (!address) throw new Error('no address was opened');
    const devPage = await redirectOf(address);
    const html = await (await fetch(devPage)).text();
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    const state = /name="state" value="([^"]*)"/.exec(html)?.[1];
    if (!action || state === undefined) throw new Error(`no sign-in form at ${devPage}`);
    const submit = new URL(action, devPage);
    submit.search = new URLSearchParams({ state, name }).toString();
    return redirectOf(submit.toString());
  },
  reset() {
    listeners.clear();
    initialUrl = null;
    linksFake.opened.length = 0;
  },
};

async function redirectOf(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status < 300 || response.status > 399 || !location) {
    throw new Error(`${url} did not redirect (${response.status})`);
  }
  return new URL(location, url).toString();
}

export async function getInitialURL(): Promise<string | null> {
  if (initialUrl instanceof Error) throw initialUrl;
  return initialUrl;
}

export function addUrlListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function openInBrowser(url: string): Promise<void> {
  linksFake.opened.push(url);
}
