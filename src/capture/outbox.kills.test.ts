// Random runs of outbox and recording operations against the real server, with the app killed
// and the network cut at random moments and at random bytes of the uploads.
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';
import type { OutboxEntry } from './outbox';
import { makeWav } from '../testing/audio';
import { startProxy, type Proxy } from '../testing/proxy';
import { startTestServer, type TestServer } from '../testing/server';

/**
 * A type-only import loads nothing when the tests run. The module itself is required anew in each
 * `boot`, so that one process's memory does not reach the next.
 */
type Outbox = typeof import('./outbox');
type StoreFake = typeof import('../testing/fakes/secureStore').secureStoreFake;
type FilesFake = typeof import('../testing/fakes/files').filesFake;
/** A deletion records whether the server had the recording's meeting at that moment. */
type Event = { kind: 'deleted' | 'discarded'; id: string; meeting?: boolean };

/** What outlives an app process: the secure store, the files and the server. */
type World = {
  entries: Map<string, unknown>;
  files: Map<string, Uint8Array>;
  /**
   * Kept in the order things happened. The last check compares positions, so an event has to be
   * pushed at the moment it becomes true.
   */
  events: Event[];
  /**
   * Lives in the world and not in the app, because each process gets a new proxy that must start
   * in the same condition.
   */
  serverUp: boolean;
  /**
   * Ids whose first write ended while the process was still alive. Only for these is the outbox
   * held to keep the recording.
   */
  started: Set<string>;
  /**
   * Ids whose finish was begun, whether or not its write landed before a kill. Such an entry may
   * end with or without `interrupted`.
   */
  finishing: Set<string>;
  /**
   * The native deletion is given a URI alone, and this leads back to the entry id.
   */
  uriIds: Map<string, string>;
  /** The SHA-256 of each recording's file, by entry id. */
  hashes: Map<string, string>;
};

/** One app process. */
type App = {
  ob: Outbox;
  store: StoreFake;
  files: FilesFake;
  proxy: Proxy;
  network: typeof import('../testing/fakes/network').networkFake;
  /**
   * Turns false at the kill. Store writes and file deletions still under way look at it before
   * they take effect.
   */
  alive: boolean;
  /**
   * URI by id of the recordings begun in this process and not yet ended. A new process starts with
   * none, so what a killed one was recording is left to `resumeOutbox`.
   */
  live: Map<string, string>;
  /**
   * Ids with an operation under way. Other commands pass them over, except a checkpoint, which may
   * overlap.
   */
  busy: Set<string>;
  pending: Promise<unknown>[];
};

let server: TestServer;
let world: World;
/**
 * Counts on through all runs, so no two recordings share a URI.
 */
let seq = 0;
let token = '';

beforeAll(async () => {
  // sends started together must not meet the server's limit of uploads under way per account
  server = await startTestServer({ engines: false, uploadsPerHour: 100000, uploadsPerUser: 100 });
});
// a held connection ends only when the server's body idle limit (30 s) cuts it
afterAll(() => server.close(), 120_000);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The account's meetings as the server has them, by title (the entry id). */
async function meetings(): Promise<{ id: string; title: string }[]> {
  // Asked of the server directly, past the proxy, so the answer holds even while the app's network
  // is down or cut.
  const reply = await fetch(`${server.url}/api/meetings`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refused request counts as no meetings, so a deletion at that moment is recorded with
  // `meeting` false.
  return reply.ok ? ((await reply.json()) as { id: string; title: string }[]) : [];
}

async function storedHash(meetingId: string): Promise<string> {
  const reply = await fetch(`${server.url}/api/meetings/${meetingId}/audio`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return sha256(new Uint8Array(await reply.arrayBuffer()));
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Whole turns of the event loop come first, then single promise steps, so that a kill can land
 * between two awaits of the same turn.
 */
async function turns(n: number, microtasks = 0) {
  for (let i = 0; i < n; i++) await turn();
  for (let i = 0; i < microtasks; i++) await Promise.resolve();
}

async function boot(): Promise<App> {
  // Gives the process new copies of all modules and fakes. The stored entries and files have to be
  // copied in from the world before the outbox is loaded at the end.
  jest.resetModules();
  const proxy = await startProxy(server.url);
  proxy.setDown(!world.serverUp);
  require('../testing/fakes/apiUrl').setDefaultApiUrl(proxy.url);
  const store: StoreFake = require('../testing/fakes/secureStore').secureStoreFake;
  const files: FilesFake = require('../testing/fakes/files').filesFake;
  world.entries.forEach((value, key) => store.entries.set(key, value as never));
  world.files.forEach((value, key) => files.files.set(key, value));
  const app = {
    store,
    files,
    proxy,
    network: require('../testing/fakes/network').networkFake,
    alive: true,
    live: new Map(),
    busy: new Set(),
    pending: [],
  } as unknown as App;
  // A write to the secure store takes a turn of the event loop, as on a phone.
  const storeModule = require('../testing/fakes/secureStore');
  for (const name of ['setItem', 'deleteItem'] as const) {
    // Taken before the spy is put in place; read later, it would be the mock, which would then
    // call itself.
    const write = storeModule[name];
    jest.spyOn(storeModule, name).mockImplementation(async (...args: unknown[]) => {
      // The wait opens a gap between asking for a write and its taking effect. `alive` is read
      // after the gap, so a kill inside it loses the write, and the caller still sees it resolve.
      await turn();
      if (app.alive) await write(...args);
    });
  }
  require('../testing/fakes/nativeModule').nativeModuleFake.install({
    async deleteAudio(uri: string) {
      if (!app.alive) return false;
      const id = world.uriIds.get(uri) ?? uri;
      // Looked up before the file goes, since the claim to test is that the meeting existed first.
      // An entry's title is its id, which is how the two are matched.
      const meeting = (await meetings()).some((m) => m.title === id);
      // Asking the server takes real time, in which a kill may come. The world has then already
      // taken its copy of the files, and a deletion recorded now would be one that never reached
      // it.
      if (!app.alive) return false;
      world.events.push({ kind: 'deleted', id, meeting });
      return files.files.delete(uri);
    },
  });
  const settings = require('../session/settings');
  await settings.saveSettings({ apiUrl: proxy.url, token });
  app.ob = require('./outbox');
  return app;
}

/** The process ends where it stands; what it does afterwards reaches nothing. */
async function kill(app: App) {
  // Set first, and nothing is awaited until the proxy closes, so both copies below show the same
  // moment.
  app.alive = false;
  world.entries = new Map(app.store.entries);
  world.files = new Map(app.files.files);
  // Emptied only after the copies are made. Work still running in the dead process then finds
  // nothing to read or send.
  app.store.entries.clear();
  app.files.files.clear();
  // Its connections die with it, and its timers wait for a network that never comes back.
  app.network.set(false);
  await app.proxy.close();
}

const track = (app: App, id: string, op: Promise<unknown>, wait: boolean) => {
  app.busy.add(id);
  // Rejections are expected here, as with a send cut off, and must not fail the run. The id is
  // freed whichever way the operation ends.
  const settled = op.catch(() => undefined).finally(() => app.busy.delete(id));
  // Without `wait` the caller gets undefined, so its `await` goes on at once and the next command
  // overlaps this operation.
  return wait ? settled : void app.pending.push(settled);
};
/**
 * Wraps a random number into the list: 7 over three items gives index 1. For an empty list the
 * divisor is 1, the index 0 and the result undefined.
 */
const pick = <T>(items: T[], n: number): T | undefined => items[n % Math.max(items.length, 1)];

const recording = (id: string, uri: string, more: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  uri,
  name: 'meeting.wav',
  mimeType: 'audio/wav',
  title: id,
  recorded: true,
  state: 'recording',
  addedAt: 1,
  ...more,
});

/**
 * Commands carry a number instead of an id, because ids exist only once the run is going. The
 * number is resolved against what is there at that moment, so a shortened list of commands still
 * runs.
 */
type Command =
  | { t: 'start' | 'finish' | 'abandon' | 'discard'; pick: number; wait: boolean }
  | { t: 'checkpoint'; pick: number }
  | { t: 'send'; pick: number; wait: boolean; twice: boolean }
  | { t: 'server'; up: boolean }
  | { t: 'drop'; bytes: number }
  | { t: 'loseReply' }
  | { t: 'turns' | 'kill'; n: number; microtasks: number; bytes: number };

/** Turns of the event loop, often none at all. */
const settleTurns = fc.oneof(fc.constant(0), fc.nat(12));

/**
 * The seven branches are equally likely, so a send comes up about once in 7 commands, a kill once
 * in 14 and a start once in 28.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    t: fc.constantFrom('start', 'finish', 'abandon', 'discard'),
    pick: fc.nat(9),
    wait: fc.boolean(),
  }),
  fc.record({ t: fc.constant('checkpoint'), pick: fc.nat(9) }),
  fc.record({ t: fc.constant('send'), pick: fc.nat(9), wait: fc.boolean(), twice: fc.boolean() }),
  fc.record({ t: fc.constant('server'), up: fc.boolean() }),
  fc.record({ t: fc.constant('drop'), bytes: fc.nat(60000) }),
  fc.record({ t: fc.constant('loseReply') }),
  fc.record({
    t: fc.constantFrom('turns', 'kill'),
    n: settleTurns,
    microtasks: fc.nat(30),
    // A kill waits for this many more bytes to reach the server (or for a short while).
    bytes: fc.oneof(fc.constant(0), fc.nat(60000)),
  }),
) as fc.Arbitrary<Command>;

/**
 * Returns the process to go on with. That is the one passed in, except after a kill, when the
 * caller must use the new one.
 */
async function run(app: App, c: Command): Promise<App> {
  const { ob } = app;
  const liveIds = [...app.live.keys()].filter((id) => !app.busy.has(id) || c.t === 'checkpoint');
  const ready = async () =>
    (await ob.listOutbox()).filter((e) => e.state === 'ready' && !app.busy.has(e.id));
  switch (c.t) {
    case 'start': {
      const id = ob.newOutboxId();
      const uri = `file:///rec/${++seq}.wav`;
      world.uriIds.set(uri, id);
      // Recordings of different lengths, so that each has its own bytes.
      const audio = makeWav(1 + (seq % 9) * 0.3);
      world.hashes.set(id, sha256(audio));
      // The file is there before the entry that names it is put, as the final check expects a file
      // behind each listed entry.
      app.files.write(uri, audio);
      app.live.set(id, uri);
      // A put that ends after the kill had its write dropped, so the id is not counted as started.
      const put = ob.putOutbox(recording(id, uri)).then(() => {
        if (app.alive) world.started.add(id);
      });
      await track(app, id, put, c.wait);
      break;
    }
    case 'checkpoint': {
      const id = pick(liveIds, c.pick);
      // Neither waited for nor marked busy, so it may run into the start before it or the finish
      // after it. The counter gives each checkpoint a value of its own.
      if (id) app.pending.push(ob.updateOutbox(id, { durationSec: ++seq }));
      break;
    }
    case 'finish':
    case 'abandon': {
      const id = pick(liveIds, c.pick);
      if (!id) break;
      const uri = app.live.get(id)!;
      // Taken out before the write begins, so no later checkpoint, finish or abandon picks this
      // recording.
      app.live.delete(id);
      if (c.t === 'finish') {
        world.finishing.add(id);
        await track(
          app,
          id,
          ob.putOutbox(recording(id, uri, { state: 'ready', addedAt: 2 })),
          c.wait,
        );
      } else {
        // Recorded before the removal starts. The file may be deleted without a meeting from here
        // on, and the event must stand earlier in the list than that deletion.
        world.events.push({ kind: 'discarded', id });
        await track(app, id, ob.removeOutbox(id, true), c.wait);
      }
      break;
    }
    case 'send': {
      const entry = pick(await ready(), c.pick);
      if (!entry) break;
      // With `twice` the second send starts while the first is under way. `allSettled` keeps the
      // id busy until both have ended, even if one is refused at once.
      const sends = [ob.sendOutbox(entry.id), ...(c.twice ? [ob.sendOutbox(entry.id)] : [])];
      await track(app, entry.id, Promise.allSettled(sends), c.wait);
      break;
    }
    case 'discard': {
      const entry = pick(await ready(), c.pick);
      if (!entry) break;
      world.events.push({ kind: 'discarded', id: entry.id });
      await track(app, entry.id, ob.removeOutbox(entry.id, entry.recorded), c.wait);
      break;
    }
    case 'server':
      world.serverUp = c.up;
      app.proxy.setDown(!c.up);
      break;
    case 'drop':
      app.proxy.cutAfter(c.bytes);
      break;
    case 'loseReply':
      app.proxy.loseNextReply();
      break;
    case 'turns':
      await turns(c.n, c.microtasks);
      break;
    case 'kill': {
      const until = app.proxy.sent() + c.bytes;
      // Waits in steps of 5 ms until the proxy has passed that many more bytes, at most 40 times,
      // or about 200 ms. With 0 bytes it does not wait at all.
      for (let i = 0; c.bytes && i < 40 && app.proxy.sent() < until; i++) await after(5);
      await turns(c.n, c.microtasks);
      await kill(app);
      const next = await boot();
      // Not waited for, so the following commands, including another kill, can meet the resume
      // half way.
      next.pending.push(next.ob.resumeOutbox());
      return next;
    }
  }
  return app;
}

/**
 * Looks only at events before position `before`; with the list's length it looks at all of them.
 */
const happened = (kind: Event['kind'], id: string, before: number) =>
  world.events.slice(0, before).some((e) => e.kind === kind && e.id === id);

const newWorld = (): World => ({
  entries: new Map(),
  files: new Map(),
  events: [],
  serverUp: true,
  started: new Set(),
  finishing: new Set(),
  uriIds: new Map(),
  hashes: new Map(),
});

/** The first run of the test's device: it registers with the server once, for every run. */
async function firstBoot(): Promise<App> {
  const app = await boot();
  // Later runs boot with this token already set. They share one account, so the server still holds
  // the meetings of earlier runs, and checks must pick theirs by title.
  if (!token) {
    const settings = require('../session/settings');
    await settings.deviceLogin();
    token = (await settings.loadSettings()).token;
  }
  return app;
}

it('sends every recording exactly once, byte for byte, and deletes no file before its meeting exists', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(command, { maxLength: 30, size: 'medium' }),
      settleTurns,
      async (commands, last) => {
        // Must come before the boot, which fills the new process from it.
        world = newWorld();
        let app = await firstBoot();
        for (const c of commands) app = await run(app, c);
        await turns(last);
        await kill(app);
        // The next start, with the server reachable, resumes what was left.
        world.serverUp = true;
        app = await boot();
        // Waited for to its end, so the checks below see a settled list and not sends under way.
        await app.ob.resumeOutbox();

        const list = await app.ob.listOutbox();
        const onServer = await meetings();
        const discarded = (id: string) => happened('discarded', id, world.events.length);
        for (const id of world.started) {
          const made = onServer.filter((m) => m.title === id);
          expect(made.length).toBeLessThanOrEqual(1);
          if (made.length) expect(await storedHash(made[0].id)).toBe(world.hashes.get(id));
          // A recording not thrown away is in one place exactly: 1 + 0 once sent, 0 + 1 while it
          // waits. A sum of 0 means it was lost, 2 that it was sent and still listed.
          if (!discarded(id)) expect(made.length + (list.some((e) => e.id === id) ? 1 : 0)).toBe(1);
        }
        for (const entry of list) {
          expect(entry.state).toBe('ready');
          expect(entry.failure).toBeUndefined();
          expect(app.files.files.has(entry.uri)).toBe(true);
          // No finish was ever begun for this one, so the resume must have marked it as cut off.
          if (!world.finishing.has(entry.id)) expect(entry.interrupted).toBe(true);
        }
        expect(new Set(list.map((e) => e.id)).size).toBe(list.length);
        world.events.forEach((e, at) => {
          // `at` is the deletion's own position, so a discard that came after it does not excuse
          // it.
          if (e.kind === 'deleted') expect(e.meeting || happened('discarded', e.id, at)).toBe(true);
        });
        await kill(app);
      },
    ),
    { numRuns: 100 },
  );
}, 300000);

it('loads and sends the entries of an earlier app, which have no upload address', async () => {
  world = newWorld();
  const old = recording('old-1', 'file:///rec/old.wav', { state: 'sending' });
  // Written to the world and not to a store, since the boot below copies it into the new process.
  world.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify([old]) });
  const audio = makeWav(2);
  world.files.set(old.uri, audio);
  world.uriIds.set(old.uri, old.id);
  let app = await firstBoot();
  await app.ob.resumeOutbox();
  expect(await app.ob.listOutbox()).toEqual([]);
  const [made] = (await meetings()).filter((m) => m.title === 'old-1');
  expect(await storedHash(made.id)).toBe(sha256(audio));
  expect(world.events).toEqual([{ kind: 'deleted', id: 'old-1', meeting: true }]);
  await kill(app);
  // A second process reads the storage anew, which shows that the removal was stored and not just
  // held in memory.
  app = await boot();
  expect(await app.ob.listOutbox()).toEqual([]);
  await kill(app);
});

type Op =
  | { t: 'put'; id: string; title: string; state: 'ready' | 'sending' }
  | { t: 'update'; id: string; durationSec: number }
  | { t: 'remove'; id: string; deleteFile: boolean }
  | { t: 'send'; id: string };

/**
 * Four ids for up to twelve operations, so that many of them meet on the same entry.
 */
const ids = ['a', 'b', 'c', 'd'];
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    t: fc.constant('put'),
    id: fc.constantFrom(...ids),
    title: fc.string({ maxLength: 3 }),
    state: fc.constantFrom('ready', 'sending'),
  }),
  fc.record({ t: fc.constant('update'), id: fc.constantFrom(...ids), durationSec: fc.nat(99) }),
  fc.record({ t: fc.constant('remove'), id: fc.constantFrom(...ids), deleteFile: fc.boolean() }),
  fc.record({ t: fc.constant('send'), id: fc.constantFrom(...ids) }),
) as fc.Arbitrary<Op>;

/**
 * Hands back the promise without waiting, so the caller decides whether operations overlap or
 * follow one another.
 */
function start(ob: Outbox, o: Op, uri: (id: string) => string): Promise<unknown> {
  switch (o.t) {
    case 'put':
      return ob.putOutbox({ ...recording(o.id, uri(o.id)), state: o.state, title: o.title });
    case 'update':
      return ob.updateOutbox(o.id, { durationSec: o.durationSec });
    case 'remove':
      return ob.removeOutbox(o.id, o.deleteFile);
    case 'send':
      return ob.sendOutbox(o.id);
  }
}

it('ends overlapping operations in the state that running them one by one gives', async () => {
  // A send and a whole replacement of the same entry are never started together by the app.
  const batch = fc
    .array(op, { maxLength: 12 })
    .filter(
      (ops) => !ops.some((a) => a.t === 'send' && ops.some((b) => b.t === 'put' && b.id === a.id)),
    );
  await fc.assert(
    fc.asyncProperty(fc.subarray(ids), batch, fc.boolean(), async (initial, ops, up) => {
      // Plays the same operations from the same beginning in a world of its own, so that the two
      // results differ only through overlapping.
      const outcome = async (together: boolean) => {
        const uri = (id: string) => `file:///rec/${id}.wav`;
        world = newWorld();
        world.serverUp = up;
        ids.forEach((id, i) => {
          world.files.set(uri(id), makeWav(1 + i * 0.3));
          world.uriIds.set(uri(id), id);
        });
        const stored = initial.map((id) => recording(id, uri(id), { state: 'ready' }));
        // With no entries the item is left out, as the outbox itself keeps no item for an empty
        // list.
        if (stored.length) {
          world.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify(stored) });
        }
        const app = await boot();
        // Failures, such as a send of an id not in the list, are swallowed in both ways of running
        // and do not stop the rest.
        if (together) await Promise.allSettled(ops.map((o) => start(app.ob, o, uri)));
        else for (const o of ops) await start(app.ob, o, uri).catch(() => undefined);
        const item = app.store.entries.get('vemro-outbox') as { secret: string } | undefined;
        const result = {
          list: await app.ob.listOutbox(),
          stored: item ? JSON.parse(item.secret) : [],
        };
        await kill(app);
        return result;
      };
      const together = await outcome(true);
      const oneByOne = await outcome(false);
      expect(together).toEqual(oneByOne);
      // The list in memory and the one in the store must also agree with each other, not just
      // between the two ways of running.
      expect(together.stored).toEqual(together.list);
    }),
    { numRuns: 100 },
  );
}, 120000);
