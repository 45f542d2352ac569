/**
 * @jest-environment jsdom
 */
import { URL as WhatwgURL, URLSearchParams as WhatwgURLSearchParams } from 'node:url';
import { TextDecoder, TextEncoder } from 'node:util';

jest.mock('./apiUrl', () => ({ DEFAULT_API_URL: 'http://localhost' }));
// React Native's test setup puts its own partial URL classes in place; a browser has the full ones.
Object.assign(globalThis, {
  URL: WhatwgURL,
  URLSearchParams: WhatwgURLSearchParams,
  TextEncoder,
  TextDecoder,
});

type WebLinks = typeof import('./links.web');

/** Loads the module afresh, as a page load at `path` does. */
function loadAt(path: string): WebLinks {
  // links.web reads the address while it is being evaluated, so the address has to be set before
  // the require. Without the registry reset, require would return the earlier instance, whose
  // callback was already taken.
  window.history.replaceState(null, '', path);
  jest.resetModules();
  return require('./links.web');
}

const pending = Symbol('pending');
/**
 * Tells a promise that never settles from one that does: after 20 ms the symbol wins the race.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(pending), 20))]);

// The window is shared by all tests here. A name and opener left behind would make the next load
// with a callback act as the popup.
afterEach(() => {
  jest.restoreAllMocks();
  window.name = '';
  Object.defineProperty(window, 'opener', { value: null, configurable: true });
});

describe('the sign-in coming back to the page', () => {
  // In the first row the code is parsed to "a+b c" and written back as a%2Bb+c, so plus and space
  // both survive. The error row keeps x=1, because only the vemro, code and error keys are removed
  // from the address.
  it.each([
    ['a code', '/?vemro=auth&code=a%2Bb+c', 'vemro://auth?code=a%2Bb+c', '/'],
    ['an error', '/app?x=1&vemro=auth&error=%E0%B8%A2', 'vemro://auth?error=%E0%B8%A2', '/app?x=1'],
    ['no result', '/?vemro=auth', 'vemro://auth?', '/'],
  ])('with %s is the launch URL, once, and leaves the address', async (_, path, url, after) => {
    const links = loadAt(path);
    expect(await links.getInitialURL()).toBe(url);
    expect(window.location.pathname + window.location.search).toBe(after);
    expect(await links.getInitialURL()).toBeNull();
  });

  it('is no launch URL without the mark', async () => {
    const links = loadAt('/?code=stolen');
    expect(await links.getInitialURL()).toBeNull();
    expect(window.location.search).toBe('?code=stolen');
  });

  it('in the sign-in popup goes to the opener, which hands it to the app', async () => {
    const opener = { postMessage: jest.fn() };
    Object.defineProperty(window, 'opener', { value: opener, configurable: true });
    // Name and opener must both be in place before loadAt, since the hand-over happens during
    // module evaluation.
    window.name = 'vemro-login';
    const close = jest.spyOn(window, 'close').mockImplementation(() => {});
    const popup = loadAt('/?vemro=auth&code=c1');
    expect(opener.postMessage).toHaveBeenCalledWith(
      { vemroAuth: 'vemro://auth?code=c1' },
      'http://localhost',
    );
    expect(close).toHaveBeenCalled();
    // The closing popup starts nothing of its own.
    expect(await settled(popup.getInitialURL())).toBe(pending);

    const heard: string[] = [];
    // The same instance now plays the opening page: the message listener is registered in either
    // role.
    popup.addUrlListener((url) => heard.push(url));
    const message = (origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, data }));
    message('https://elsewhere.example', { vemroAuth: 'vemro://auth?code=evil' });
    message('http://localhost', { vemroAuth: 'vemro://share?uri=x' });
    message('http://localhost', 'noise');
    message('http://localhost', { vemroAuth: 'vemro://auth?code=c1' });
    expect(heard).toEqual(['vemro://auth?code=c1']);
  });
});

describe('openInBrowser', () => {
  it('opens the sign-in in a popup that comes back to this page', async () => {
    const links = loadAt('/home#top');
    const focus = jest.fn();
    // A returned window means the popup opened; null would send the sign-in to
    // window.location.assign instead.
    const open = jest.spyOn(window, 'open').mockReturnValue({ focus } as unknown as Window);
    await links.openInBrowser('http://localhost/auth/login?client=app&challenge=abc');
    const [address, name] = open.mock.calls[0] as [string, string];
    // The page is at /home#top: the way back keeps the path, drops the hash and has the mark as
    // its whole query.
    const sent = new URL(address);
    expect(sent.pathname).toBe('/auth/login');
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      client: 'app',
      challenge: 'abc',
      redirect_uri: 'http://localhost/home?vemro=auth',
    });
    expect(name).toBe('vemro-login');
    expect(focus).toHaveBeenCalled();
  });

  // signInAddress answers null for both, the first by its origin and the second by its path, so no
  // redirect_uri is added.
  it.each([
    ['another origin', 'https://example.com/auth/login?challenge=abc'],
    ['another path of the server', 'http://localhost/help'],
  ])('opens %s in a new tab as it is', async (_, url) => {
    const links = loadAt('/');
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await links.openInBrowser(url);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });
});
