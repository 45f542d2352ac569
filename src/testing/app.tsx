// Test helpers: the whole app in a fresh module registry, pointed at a server, read as a user reads it.
import type { OutboxEntry } from '../capture/outbox';
import type { Meeting } from '../meetings/record';
import { closeApp, freshApp } from './freshApp';
import { repliesArrived } from './inFlight';

// Timer APIs that stay real in screen tests: the renderer's waits and the server need them.
const REAL = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setTimeout',
  'clearTimeout',
] as const;

/** Only the interval timers are faked: polls and clocks tick on demand, everything else is real. */
export const INTERVALS_ONLY = { doNotFake: [...REAL] };
/** The interval timers and the clock are faked. */
export const CLOCK_AND_INTERVALS = { doNotFake: REAL.filter((name) => name !== 'Date') };
/** Only the clock is faked: the screens' own intervals read it. */
export const CLOCK_ONLY = {
  doNotFake: [
    ...REAL.filter((name) => name !== 'Date'),
    'setInterval' as const,
    'clearInterval' as const,
  ],
};

export type App = Awaited<ReturnType<typeof openApp>>;

/**
 * Starts a fresh app process against the server at `url` and renders the real root, and waits for
 * the replies of its first requests unless `held` (a test that holds one of them back).
 * `outbox` is stored before the app starts, as a previous run would have left it.
 */
export async function openApp(
  url: string,
  options: { outbox?: OutboxEntry[]; held?: boolean } = {},
) {
  const rntl = freshApp();
  require('./fakes/apiUrl').setDefaultApiUrl(url);
  const files = require('./fakes/files').filesFake as typeof import('./fakes/files').filesFake;
  const native = require('./fakes/nativeModule').nativeModuleFake;
  native.install(native.phone());
  if (options.outbox) {
    const store = require('./fakes/secureStore').secureStoreFake;
    store.entries.set('vemro-outbox', {
      account: 'outbox',
      secret: JSON.stringify(options.outbox),
    });
  }
  const nav = require('../app/navigation') as typeof import('../app/navigation');
  const { Root } = require('../app/Root') as typeof import('../app/Root');
  const screen = rntl.render(<Root />);

  /** Retries the check on real time until it passes (the renderer's own waits use intervals). */
  async function until<T>(check: () => T | Promise<T>, timeoutMs = 8000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        return await check();
      } catch (e) {
        if (Date.now() > end) throw e;
        await rntl.act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      }
    }
  }
  /** Lets the pending replies arrive. */
  const settle = () => repliesArrived(rntl.act);

  const { api } = require('../session/api') as typeof import('../session/api');
  type Call = (...args: unknown[]) => Promise<unknown>;
  /** The app's request layer, each call waiting inside act: what its reply starts lands there. */
  const apiInAct = Object.fromEntries(
    Object.entries(api).map(([name, call]) => [
      name,
      (...args: unknown[]) => rntl.act(() => (call as Call)(...args)),
    ]),
  ) as unknown as typeof api;

  await until(() => expect(nav.navigationRef.isReady()).toBe(true));
  // the start-up check and the first screen's loads
  if (!options.held) await settle();
  return {
    rntl,
    screen,
    nav,
    until,
    settle,
    files,
    api: apiInAct,
    outbox: require('../capture/outbox') as typeof import('../capture/outbox'),
    alerts: (require('./fakes/alert') as typeof import('./fakes/alert')).alertFake,
    player: (require('./fakes/player') as typeof import('./fakes/player')).playerFake,
    route: () => nav.navigationRef.getCurrentRoute(),
    /** The token the app holds. */
    token: async () => {
      const settings = require('../session/settings') as typeof import('../session/settings');
      return (await settings.loadSettings()).token;
    },
    press: (node: Parameters<typeof rntl.fireEvent.press>[0]) =>
      rntl.act(async () => rntl.fireEvent.press(node)),
    /** Advances the faked interval timers and lets what they started finish. */
    async tick(ms: number) {
      await rntl.act(async () => {
        jest.advanceTimersByTime(ms);
      });
      await settle();
    },
    openMeeting: (id: string) =>
      rntl.act(async () => nav.navigationRef.navigate('Meeting', { id })),
    close: closeApp,
  };
}

/** Uploads a WAV of `seconds` through the app's own request layer and waits until it is done. */
export async function uploadDone(app: App, title: string, seconds = 3): Promise<Meeting> {
  const { makeWav } = require('./audio') as typeof import('./audio');
  const uri = `file:///cache/${title}.wav`;
  app.files.write(uri, makeWav(seconds));
  const created = await app.api.upload({ uri, name: `${title}.wav`, mimeType: 'audio/wav' }, title);
  return app.until(async () => {
    const meeting = await app.api.get(created.id);
    expect(['done', 'error']).toContain(meeting.status);
    return meeting;
  }, 15000);
}
