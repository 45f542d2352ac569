// Random runs of outbox and recording operations, with the app killed at random moments.
import * as fc from 'fast-check';
import type { OutboxEntry } from './outbox';
import { startStubServer, type StubServer } from '../testing/stubServer';

type Outbox = typeof import('./outbox');
type StoreFake = typeof import('../testing/fakes/secureStore').secureStoreFake;
type FilesFake = typeof import('../testing/fakes/files').filesFake;
type Event = { kind: 'uploaded' | 'deleted' | 'discarded'; id: string };

/** What outlives an app process: the secure store, the files and the server. */
type World = {
  entries: Map<string, unknown>;
  files: Map<string, Uint8Array>;
  events: Event[];
  serverUp: boolean;
  started: Set<string>;
  finishing: Set<string>;
  uriIds: Map<string, string>;
};

/** One app process. */
type App = {
  ob: Outbox;
  store: StoreFake;
  files: FilesFake;
  alive: boolean;
  live: Map<string, string>;
  busy: Set<string>;
  pending: Promise<unknown>[];
};

let server: StubServer;
let world: World;
let seq = 0;

beforeAll(async () => {
  server = await startStubServer({
    'POST /api/meetings': (req) => {
      const id = /audio:([\w-]+)/.exec(req.body.toString())?.[1] ?? '?';
      if (!world.serverUp) return { status: 503, json: { error: 'เซิร์ฟเวอร์ปิดอยู่' } };
      world.events.push({ kind: 'uploaded', id });
      return { status: 201, json: { id: `m-${id}`, status: 'queued' } };
    },
  });
});
afterAll(() => server.close());

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
async function turns(n: number, microtasks = 0) {
  for (let i = 0; i < n; i++) await turn();
  for (let i = 0; i < microtasks; i++) await null;
}

function boot(): App {
  jest.resetModules();
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  const store: StoreFake = require('../testing/fakes/secureStore').secureStoreFake;
  const files: FilesFake = require('../testing/fakes/files').filesFake;
  world.entries.forEach((value, key) => store.entries.set(key, value as never));
  world.files.forEach((value, key) => files.files.set(key, value));
  const app = {
    store,
    files,
    alive: true,
    live: new Map(),
    busy: new Set(),
    pending: [],
  } as unknown as App;
  // A write to the secure store takes a turn of the event loop, as on a phone.
  const storeModule = require('../testing/fakes/secureStore');
  for (const name of ['setItem', 'deleteItem'] as const) {
    const write = storeModule[name];
    jest.spyOn(storeModule, name).mockImplementation(async (...args: unknown[]) => {
      await turn();
      if (app.alive) await write(...args);
    });
  }
  require('../testing/fakes/nativeModule').nativeModuleFake.install({
    async deleteAudio(uri: string) {
      if (!app.alive) return false;
      world.events.push({ kind: 'deleted', id: world.uriIds.get(uri) ?? uri });
      return files.files.delete(uri);
    },
  });
  app.ob = require('./outbox');
  return app;
}

/** The process ends where it stands; what it does afterwards reaches nothing. */
function kill(app: App) {
  app.alive = false;
  world.entries = new Map(app.store.entries);
  world.files = new Map(app.files.files);
  app.store.entries.clear();
  app.files.files.clear();
}

const track = (app: App, id: string, op: Promise<unknown>, wait: boolean) => {
  app.busy.add(id);
  const settled = op.catch(() => undefined).finally(() => app.busy.delete(id));
  return wait ? settled : void app.pending.push(settled);
};
const pick = <T>(items: T[], n: number): T | undefined => items[n % Math.max(items.length, 1)];

const recording = (id: string, uri: string, more: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  uri,
  name: 'meeting.aac',
  mimeType: 'audio/aac',
  recorded: true,
  state: 'recording',
  addedAt: 1,
  ...more,
});

type Command =
  | { t: 'start' | 'finish' | 'abandon' | 'discard'; pick: number; wait: boolean }
  | { t: 'checkpoint'; pick: number }
  | { t: 'send'; pick: number; wait: boolean; twice: boolean }
  | { t: 'server'; up: boolean }
  | { t: 'turns' | 'kill'; n: number; microtasks: number };

/** Turns of the event loop, often none at all. */
const settleTurns = fc.oneof(fc.constant(0), fc.nat(12));

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    t: fc.constantFrom('start', 'finish', 'abandon', 'discard'),
    pick: fc.nat(9),
    wait: fc.boolean(),
  }),
  fc.record({ t: fc.constant('checkpoint'), pick: fc.nat(9) }),
  fc.record({ t: fc.constant('send'), pick: fc.nat(9), wait: fc.boolean(), twice: fc.boolean() }),
  fc.record({ t: fc.constant('server'), up: fc.boolean() }),
  fc.record({
    t: fc.constantFrom('turns', 'kill'),
    n: settleTurns,
    microtasks: fc.nat(30),
  }),
) as fc.Arbitrary<Command>;

async function run(app: App, c: Command): Promise<App> {
  const { ob } = app;
  const liveIds = [...app.live.keys()].filter((id) => !app.busy.has(id) || c.t === 'checkpoint');
  const ready = async () =>
    (await ob.listOutbox()).filter((e) => e.state === 'ready' && !app.busy.has(e.id));
  switch (c.t) {
    case 'start': {
      const id = ob.newOutboxId();
      const uri = `file:///rec/${++seq}.aac`;
      world.uriIds.set(uri, id);
      app.files.write(uri, `audio:${id}`);
      app.live.set(id, uri);
      const put = ob.putOutbox(recording(id, uri)).then(() => {
        if (app.alive) world.started.add(id);
      });
      await track(app, id, put, c.wait);
      break;
    }
    case 'checkpoint': {
      const id = pick(liveIds, c.pick);
      if (id) app.pending.push(ob.updateOutbox(id, { durationSec: ++seq }));
      break;
    }
    case 'finish':
    case 'abandon': {
      const id = pick(liveIds, c.pick);
      if (!id) break;
      const uri = app.live.get(id)!;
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
        world.events.push({ kind: 'discarded', id });
        await track(app, id, ob.removeOutbox(id, true), c.wait);
      }
      break;
    }
    case 'send': {
      const entry = pick(await ready(), c.pick);
      if (!entry) break;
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
      break;
    case 'turns':
      await turns(c.n, c.microtasks);
      break;
    case 'kill': {
      await turns(c.n, c.microtasks);
      kill(app);
      const next = boot();
      next.pending.push(next.ob.resumeOutbox());
      return next;
    }
  }
  return app;
}

const happened = (kind: Event['kind'], id: string, before: number) =>
  world.events.slice(0, before).some((e) => e.kind === kind && e.id === id);

it('loses no recording and deletes no file that is not on the server or thrown away', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(command, { maxLength: 30, size: 'medium' }),
      settleTurns,
      async (commands, last) => {
        world = {
          entries: new Map(),
          files: new Map(),
          events: [],
          serverUp: true,
          started: new Set(),
          finishing: new Set(),
          uriIds: new Map(),
        };
        let app = boot();
        for (const c of commands) app = await run(app, c);
        await turns(last);
        kill(app);
        app = boot();
        await app.ob.resumeOutbox();

        const list = await app.ob.listOutbox();
        const uploaded = (id: string) => happened('uploaded', id, world.events.length);
        const discarded = (id: string) => happened('discarded', id, world.events.length);
        for (const id of world.started) {
          if (!discarded(id)) expect(list.some((e) => e.id === id) || uploaded(id)).toBe(true);
        }
        for (const entry of list) {
          expect(entry.state).toBe('ready');
          expect(app.files.files.has(entry.uri)).toBe(true);
          if (!world.finishing.has(entry.id)) expect(entry.interrupted).toBe(true);
        }
        expect(new Set(list.map((e) => e.id)).size).toBe(list.length);
        world.events.forEach((e, at) => {
          if (e.kind === 'deleted') {
            expect(happened('uploaded', e.id, at) || happened('discarded', e.id, at)).toBe(true);
          }
        });
      },
    ),
    { numRuns: 100 },
  );
}, 120000);

type Op =
  | { t: 'put'; id: string; title: string; state: 'ready' | 'sending' }
  | { t: 'update'; id: string; durationSec: number }
  | { t: 'remove'; id: string; deleteFile: boolean }
  | { t: 'send'; id: string };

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
      const outcome = async (together: boolean) => {
        const uri = (id: string) => `file:///rec/${id}.aac`;
        world = {
          entries: new Map(),
          files: new Map(ids.map((id) => [uri(id), new TextEncoder().encode(`audio:${id}`)])),
          events: [],
          serverUp: up,
          started: new Set(),
          finishing: new Set(),
          uriIds: new Map(ids.map((id) => [uri(id), id])),
        };
        const stored = initial.map((id) => recording(id, uri(id), { state: 'ready' }));
        if (stored.length) {
          world.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify(stored) });
        }
        const app = boot();
        if (together) await Promise.allSettled(ops.map((o) => start(app.ob, o, uri)));
        else for (const o of ops) await start(app.ob, o, uri).catch(() => undefined);
        const item = app.store.entries.get('vemro-outbox') as { secret: string } | undefined;
        return { list: await app.ob.listOutbox(), stored: item ? JSON.parse(item.secret) : [] };
      };
      const together = await outcome(true);
      const oneByOne = await outcome(false);
      expect(together).toEqual(oneByOne);
      expect(together.stored).toEqual(together.list);
    }),
    { numRuns: 100 },
  );
}, 120000);
