/*
 * Puts the outbox through its stored list, its changes, its sends, and its sharing between tabs
 * and accounts. The phone is played by fakes, and the server is a stub or a real one, at times
 * behind a proxy that cuts the connection. Each app run resets the modules, fills the fakes and
 * reassigns the variables below, so helpers such as `stored` and `deleted` look at the latest run.
 * Where a run has stored entries, they go in before the outbox first reads them. A run that
 * follows another takes over the store's entries but not the files, which the test writes again.
 */
import { createHash } from 'node:crypto';

import type { OutboxEntry } from './outbox';
import { makeWav } from '../testing/audio';
import { startProxy, type Proxy } from '../testing/proxy';
import { startTestServer, type TestServer } from '../testing/server';
import { startStubServer, type StubHandler, type StubServer } from '../testing/stubServer';
import { CHUNK_BYTES } from './tusUpload';

type Outbox = typeof import('./outbox');
let ob: Outbox;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;
let files: typeof import('../testing/fakes/files').filesFake;
let native: typeof import('../testing/fakes/nativeModule').nativeModuleFake;
let server: StubServer;

const meeting = { id: 'm1', title: 'ประชุม', status: 'queued' };
const ok: StubHandler = () => ({ status: 201, json: meeting });

/**
 * Starts an app run against a stub server. An array becomes the stored list, a string goes in as a
 * raw item without the usual wrapping, and undefined leaves the store without an item.
 */
async function fresh(upload: StubHandler = ok, stored?: OutboxEntry[] | string) {
  await server?.close();
  jest.resetModules();
  server = await startStubServer({ 'POST /api/meetings': (req) => upload(req) });
  require('../testing/fakes/apiUrl').setDefaultApiUrl(server.url);
  store = require('../testing/fakes/secureStore').secureStoreFake;
  files = require('../testing/fakes/files').filesFake;
  native = require('../testing/fakes/nativeModule').nativeModuleFake;
  native.install(native.phone());
  await require('../session/settings').saveSettings({ apiUrl: server.url, token: 'tok' });
  if (typeof stored === 'string') store.setRaw('vemro-outbox', stored);
  else if (stored)
    store.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify(stored) });
  // Loaded last, when the store, the address and the session are in place.
  ob = require('./outbox');
}

// The variable may be undefined here, because runs against the real server clear it.
afterEach(() => server?.close());

const entry = (id: string, more: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  uri: `file:///rec/${id}.aac`,
  name: 'meeting.aac',
  mimeType: 'audio/aac',
  recorded: true,
  state: 'ready',
  addedAt: 1000,
  ...more,
});

/**
 * Reads the store directly, past the list the outbox holds in memory, so it shows what a next run
 * would find. A raw item gives null, just like a missing one.
 */
function stored(): OutboxEntry[] | null {
  const item = store.entries.get('vemro-outbox');
  if (!item) return null;
  if (typeof item === 'string') return null;
  expect(item.account).toBe('outbox');
  return JSON.parse(item.secret);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
/**
 * The prefix with its space is 12 characters long, so the slice leaves the URI.
 */
const deleted = () =>
  native.calls.filter((c) => c.startsWith('deleteAudio ')).map((c) => c.slice(12));
/** Lets the fire-and-forget deletions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the stored list', () => {
  it('is empty without a stored item, and removed again when it becomes empty', async () => {
    await fresh();
    expect(await ob.listOutbox()).toEqual([]);
    await ob.putOutbox(entry('a', { title: undefined }));
    expect(stored()).toEqual([entry('a')]);
    // `toEqual` takes a key set to undefined for a missing one, so the stored text itself is
    // searched for the title.
    expect(store.entries.get('vemro-outbox')).toMatchObject({
      secret: expect.not.stringContaining('title'),
    });
    await ob.removeOutbox('a');
    // The item is gone altogether; an empty list is not stored as one.
    expect(store.entries.has('vemro-outbox')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', JSON.stringify({ id: 'a' })],
  ])('reads %s as an empty outbox and leaves it until the next save', async (_, raw) => {
    // Nothing is passed as stored, since a string would go in raw. The case needs a well-formed
    // item whose secret is bad.
    await fresh(ok, undefined);
    store.entries.set('vemro-outbox', { account: 'outbox', secret: raw });
    expect(await ob.listOutbox()).toEqual([]);
    // Reading does not repair or remove the bad item. The next save replaces it, and the list then
    // holds just the new entry.
    expect(store.entries.get('vemro-outbox')).toEqual({ account: 'outbox', secret: raw });
    await ob.putOutbox(entry('b'));
    expect(stored()).toEqual([entry('b')]);
  });

  it('reads an unreadable item or a failed read as an empty outbox, stored item untouched', async () => {
    await fresh(ok, 'raw garbage');
    expect(await ob.listOutbox()).toEqual([]);
    expect(store.entries.get('vemro-outbox')).toBe('raw garbage');

    await fresh(ok, [entry('a')]);
    // The storage holds a good list here and only the reading fails. The list counts as empty, but
    // what is stored must survive.
    store.failNextRead();
    expect(await ob.listOutbox()).toEqual([]);
    expect(stored()).toEqual([entry('a')]);
  });

  it('drops stored items that are not entries', async () => {
    // Three kinds of junk: a number, null and an object with nothing but an id. The good entry
    // beside them is kept.
    await fresh(ok, [entry('a'), 7, null, { id: 'x' }] as unknown as OutboxEntry[]);
    expect(ids(await ob.listOutbox())).toEqual(['a']);
  });

  it('reads the storage once per run', async () => {
    await fresh(ok, [entry('a')]);
    const [first, second] = await Promise.all([ob.listOutbox(), ob.listOutbox()]);
    // Takes the item away behind the outbox's back. The next call still answers with it, so it
    // comes from memory.
    store.entries.delete('vemro-outbox');
    expect(ids(await ob.listOutbox())).toEqual(['a']);
    // The same array, not an equal one: two calls made together share a single read.
    expect(first).toBe(second);
  });

  it('keeps the new list in memory and tells the listeners when the write fails', async () => {
    await fresh(ok, [entry('a')]);
    const seen: string[][] = [];
    ob.onOutboxChange((list) => seen.push(ids(list)));
    // The put still resolves. Memory and listeners have both entries, while the store stays at the
    // old list.
    store.failNextWrite();
    await ob.putOutbox(entry('b'));
    expect(ids(await ob.listOutbox())).toEqual(['a', 'b']);
    expect(seen).toEqual([['a', 'b']]);
    expect(stored()).toEqual([entry('a')]);
    // Removing `a` leaves `b` in the list, so this is again a write that fails, and again the
    // change holds in memory.
    store.failNextWrite();
    await ob.removeOutbox('a');
    expect(ids(await ob.listOutbox())).toEqual(['b']);
  });
});

describe('changes', () => {
  it('putOutbox replaces an entry whole in its place and appends a new one', async () => {
    // `b` has a title and an error which its replacement lacks. Both must be gone afterwards, as a
    // put does not merge.
    await fresh(ok, [entry('a'), entry('b', { title: 'เดิม', error: 'x' }), entry('c')]);
    await ob.putOutbox(entry('b', { state: 'sending' }));
    await ob.putOutbox(entry('d'));
    const list = await ob.listOutbox();
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(list[1]).toEqual(entry('b', { state: 'sending' }));
  });

  it('updateOutbox lays the changes over the entry; a change without a value clears it', async () => {
    await fresh(ok, [entry('a', { error: 'เก่า', durationSec: 3 })]);
    // The undefined error drops out of the stored JSON, while the fields not named in the change
    // stay as they were.
    await ob.updateOutbox('a', { durationSec: 31.2, error: undefined });
    expect(stored()).toEqual([entry('a', { durationSec: 31.2 })]);
  });

  it('updateOutbox of an unknown id neither saves nor notifies', async () => {
    await fresh(ok, [entry('a')]);
    const listener = jest.fn();
    ob.onOutboxChange(listener);
    store.failNextWrite(); // a save would use up this failure
    await ob.updateOutbox('zzz', { title: 'x' });
    expect(listener).not.toHaveBeenCalled();
    await ob.putOutbox(entry('b'));
    // The put used up the failure, so the store still has the old list. Had the update saved
    // anything, it would have taken the failure and `b` would be stored here.
    expect(ids(stored()!)).toEqual(['a']);
  });

  it('removeOutbox of an unknown id saves and notifies the same list and deletes nothing', async () => {
    await fresh(ok, [entry('a')]);
    const listener = jest.fn();
    ob.onOutboxChange(listener);
    // Deletion is asked for, but with no entry there is no URI to delete.
    await ob.removeOutbox('zzz', true);
    await settle();
    expect(listener).toHaveBeenCalledWith([entry('a')]);
    expect(deleted()).toEqual([]);
  });

  it('removeOutbox deletes the file only when asked, once the shorter list is stored', async () => {
    await fresh(ok, [entry('a'), entry('b')]);
    await ob.removeOutbox('a');
    await ob.removeOutbox('b', true);
    // `removeOutbox` does not wait for the file's deletion, so the calls are looked at one turn
    // later.
    await settle();
    expect(deleted()).toEqual(['file:///rec/b.aac']);
    expect(store.entries.has('vemro-outbox')).toBe(false);
  });

  it('calls the listeners in the order they were added, until they are removed', async () => {
    await fresh();
    const calls: string[] = [];
    ob.onOutboxChange(() => calls.push('first'));
    const off = ob.onOutboxChange(() => calls.push('second'));
    // A listener that throws must neither fail the change nor keep it from being stored, which the
    // last check shows.
    ob.onOutboxChange(() => {
      throw new Error('a broken screen');
    });
    await ob.putOutbox(entry('a'));
    off();
    await ob.putOutbox(entry('b'));
    // `second` appears once, because it was taken off between the two puts.
    expect(calls).toEqual(['first', 'second', 'first']);
    expect(ids(stored()!)).toEqual(['a', 'b']);
  });

  it('runs overlapping changes one after another, as if each waited for the last', async () => {
    await fresh(ok, [entry('a', { state: 'recording' })]);
    // A checkpoint not waited for, the finish, and a discard of another entry, all at once.
    await Promise.all([
      ob.updateOutbox('a', { durationSec: 30.3 }),
      ob.putOutbox(entry('a', { durationSec: 45, addedAt: 2000 })),
      ob.putOutbox(entry('b')),
      ob.updateOutbox('a', { durationSec: 60.6 }),
      ob.removeOutbox('b', true),
    ]);
    // Shows the order in which the changes took effect. The put replaces the 30.3 with 45 and the
    // recording state with ready, then the later update sets 60.6. `b` is added and removed again.
    // A first update landing last would leave 30.3, and a put landing last 45.
    expect(stored()).toEqual([entry('a', { durationSec: 60.6, addedAt: 2000 })]);
  });
});

describe('sending through resumable uploads, against the real server', () => {
  let real: TestServer;
  let proxy: Proxy;
  let network: typeof import('../testing/fakes/network').networkFake;
  const wav = makeWav(2);
  const png = new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...new Array(2000).fill(7),
  ]);

  beforeAll(async () => {
    real = await startTestServer({ engines: false });
  });
  afterAll(() => real.close());
  afterEach(async () => {
    // Comes first, so that faked timers neither hold up the closing of the proxy nor reach the
    // next test.
    jest.useRealTimers();
    await proxy?.close();
  });

  /**
   * A new app run that reaches the server through the proxy. A first run starts with `stored`
   * as its outbox and no account; a later one (`again`) finds what the last run left in the store.
   */
  async function run(stored: OutboxEntry[] = [], again = false, login = true) {
    // Copied before the modules are reset, since `store` is then pointed at a new, empty fake.
    const left = again ? new Map(store.entries) : undefined;
    await server?.close();
    // Cleared so that the `afterEach` above does not close the same stub a second time.
    server = undefined as unknown as StubServer;
    jest.resetModules();
    require('../testing/fakes/apiUrl').setDefaultApiUrl(proxy.url);
    store = require('../testing/fakes/secureStore').secureStoreFake;
    files = require('../testing/fakes/files').filesFake;
    native = require('../testing/fakes/nativeModule').nativeModuleFake;
    network = require('../testing/fakes/network').networkFake;
    native.install(native.phone());
    // No login follows: the later run goes on under the account of the run before.
    if (left) left.forEach((value, key) => store.entries.set(key, value));
    else {
      const settings = require('../session/settings');
      // The empty token followed by a login gives each first run its own account, so a test can
      // count the meetings in the list even though the server is shared.
      await settings.saveSettings({ apiUrl: proxy.url, token: '' });
      if (login) await settings.deviceLogin();
    }
    if (stored.length) {
      // Set after the carried entries, so a list passed in wins over the one the last run left.
      store.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify(stored) });
    }
    ob = require('./outbox');
  }
  // Needed before each first `run`, which takes the proxy's address. A new proxy also starts
  // without the byte count or pending cut of the last test.
  const freshProxy = async () => {
    await proxy?.close();
    proxy = await startProxy(real.url);
  };
  // Required at each call, because after a reset an earlier copy would belong to the run before.
  const api = () => (require('../session/api') as typeof import('../session/api')).api;
  /** The server's own copy of the meeting's audio, as SHA-256. */
  async function storedHash(id: string): Promise<string> {
    const { token } = await require('../session/settings').loadSettings();
    // Goes to the server itself and not through the proxy, so it adds nothing to the bytes the
    // tests count.
    const reply = await fetch(`${real.url}/api/meetings/${id}/audio`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
    return sha256(new Uint8Array(await reply.arrayBuffer()));
  }
  // An entry for a chosen file instead of a recording. The URI is still the one from `entry`, so
  // tests write its audio under `entry(id).uri`.
  const upload = (id: string, more: Partial<OutboxEntry> = {}) =>
    entry(id, { name: `${id}.wav`, mimeType: 'audio/wav', title: id, recorded: false, ...more });
  /** Runs the faked timers on in small steps, letting the sockets do their work in between. */
  async function advance(ms: number) {
    // An advance of 1500 ms makes 15 steps with ten `setImmediate` turns each. In a single jump,
    // timers would fire before the sockets had answered the earlier ones.
    for (let t = 0; t < ms; t += 100) {
      jest.advanceTimersByTime(100);
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // `setImmediate` has to stay real, because `advance` waits on it between steps and nothing would
  // fire a faked one.
  const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'],
  };
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('sends the file in parts with its name, type and title, creates the meeting, then lets the file go', async () => {
    await freshProxy();
    // Without a session: the upload's 401 makes the device register, then it goes on.
    await run([upload('a', { title: '  ทีมขาย ' })], false, false);
    // Just over one part, so that the file has to go as a full part and a second one of 1000
    // bytes.
    const big = new Uint8Array(CHUNK_BYTES + 1000);
    big.set(makeWav(270).subarray(0, big.length));
    files.write(entry('a').uri, big);
    const states: string[] = [];
    // Joining an empty list gives an empty string, which is recorded as `empty`, so the removal of
    // the entry shows up as a state.
    ob.onOutboxChange((list) => states.push(list.map((e) => e.state).join() || 'empty'));
    const progress = require('./sendProgress') as typeof import('./sendProgress');
    let last: import('./sendProgress').SendProgress | undefined;
    // The progress is cleared once the send is over, so the last value that was there is kept.
    progress.onSendProgress(() => (last = progress.sendProgress('a') ?? last));

    const meeting = await ob.sendOutbox('a');
    await settle();
    // The spaces around the entry's title are gone from the meeting's.
    expect(meeting).toMatchObject({ title: 'ทีมขาย', status: expect.any(String) });
    // The file was read one part at a time and never as a whole.
    expect(files.reads).toEqual([CHUNK_BYTES, 1000]);
    expect(last).toMatchObject({ sent: big.length, total: big.length });
    expect(progress.sendProgress('a')).toBeUndefined();
    expect(states[0]).toBe('sending');
    expect(states.at(-1)).toBe('empty');
    expect(deleted()).toEqual([entry('a').uri]);
    expect(await storedHash(meeting.id)).toBe(sha256(big));
    expect((await api().list()).filter((m) => m.id === meeting.id)).toHaveLength(1);
    expect(ob.isSending('a')).toBe(false);
  });

  it("goes on from the server's offset after a lost connection, sending each byte about once", async () => {
    await freshProxy();
    await run([upload('a')]);
    const audio = makeWav(60);
    files.write(entry('a').uri, audio);
    // The first send loses its connection half way, and the network with it.
    proxy.cutAfter(audio.length / 2, true);
    await expect(ob.sendOutbox('a')).rejects.toThrow(
      'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
    );
    const [failed] = await ob.listOutbox();
    expect(failed).toMatchObject({
      state: 'ready',
      failure: 'network',
      uploadUrl: expect.any(String),
    });
    const before = proxy.sent();
    const { token } = await require('../session/settings').loadSettings();
    // The kept address leads through the proxy, which is down at this point. Its path is put
    // behind the server's own address instead.
    const head = await fetch(`${real.url}${new URL(failed.uploadUrl!).pathname}`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' },
    });
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBeGreaterThan(0);

    // The next run finds it and resumes it by itself.
    proxy.setDown(false);
    // The same proxy goes on serving this run, so the upload address stored in the entry still
    // leads to the server.
    await run([], true);
    files.write(entry('a').uri, audio);
    await ob.resumeOutbox();
    expect(await ob.listOutbox()).toEqual([]);
    // The resumed send carries only what the server lacks, and a few headers.
    expect(proxy.sent() - before).toBeLessThan(audio.length - offset + 4000);
    const meetings = await api().list();
    expect(meetings).toHaveLength(1);
    expect(await storedHash(meetings[0].id)).toBe(sha256(audio));
  });

  it('answers the same meeting when the reply to a finished send was lost', async () => {
    await freshProxy();
    await run([upload('a')]);
    files.write(entry('a').uri, wav);
    let uploadUrl = '';
    // The entry disappears when the send is done, so its upload address is caught on the way and
    // the last one kept.
    ob.onOutboxChange((list) => (uploadUrl = list[0]?.uploadUrl ?? uploadUrl));
    const meeting = await ob.sendOutbox('a');
    // The previous run saw neither the meeting nor the removal: its entry still has the upload.
    await run([upload('a', { state: 'sending', uploadUrl })], true);
    files.write(entry('a').uri, wav);
    const sentBefore = proxy.sent();
    await ob.resumeOutbox();
    expect(await ob.listOutbox()).toEqual([]);
    // Less than half the file went out, so the audio was not sent a second time.
    expect(proxy.sent() - sentBefore).toBeLessThan(wav.length / 2);
    expect((await api().list()).map((m) => m.id)).toEqual([meeting.id]);
  });

  it('starts a new upload when the server no longer has the one the entry kept', async () => {
    await freshProxy();
    // A well-formed address of an upload that this server does not have.
    const gone = `${proxy.url}/api/uploads/${'0'.repeat(32)}`;
    await run([upload('a', { state: 'sending', uploadUrl: gone })]);
    files.write(entry('a').uri, wav);
    let kept = '';
    ob.onOutboxChange((list) => (kept = list[0]?.uploadUrl ?? kept));
    await ob.resumeOutbox();
    expect(await ob.listOutbox()).toEqual([]);
    // The entry took the address of the new upload in place of the old one.
    expect(kept).not.toBe(gone);
    expect((await api().list()).map((m) => m.title)).toEqual(['a']);
  });

  it('marks a file the server refuses as refused, with its reason, and never retries it', async () => {
    await freshProxy();
    await run([upload('a', { name: 'a.png', mimeType: 'image/png' })]);
    files.write(entry('a').uri, png);
    // A plain ready entry is not sent by a resume; the send on the next line is the first attempt.
    await ob.resumeOutbox();
    await expect(ob.sendOutbox('a')).rejects.toThrow('ไม่ใช่ไฟล์เสียง');
    const [refused] = await ob.listOutbox();
    expect(refused).toMatchObject({
      state: 'ready',
      failure: 'refused',
      error: expect.stringContaining('ไม่ใช่ไฟล์เสียง'),
    });
    const sent = proxy.sent();
    // Losing and regaining the network is what sets off entries that failed for want of a
    // connection, as the next test shows. A refused one must stay put.
    network.set(false);
    network.set(true);
    await after(300);
    expect(proxy.sent()).toBe(sent);
    expect(await ob.listOutbox()).toEqual([refused]);
  });

  it('sends what failed for want of a connection by itself once the connection is back', async () => {
    await freshProxy();
    await run([upload('a'), upload('b')]);
    files.write(entry('a').uri, wav);
    files.write(entry('b').uri, wav);
    await ob.resumeOutbox();
    proxy.setDown(true);
    // The proxy stops the bytes, while the fake tells the app that it is offline. Both have to
    // come back for the send to succeed.
    network.set(false);
    await expect(ob.sendOutbox('a')).rejects.toThrow('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
    expect((await ob.listOutbox())[0]).toMatchObject({ state: 'ready', failure: 'network' });
    proxy.setDown(false);
    network.set(true);
    // Looks every 50 ms, up to 100 times, until one of the two entries is left.
    for (let i = 0; i < 100 && (await ob.listOutbox()).length > 1; i++) await after(50);
    // Only the entry that failed is sent; the other waits for the user.
    expect(ids(await ob.listOutbox())).toEqual(['b']);
    expect((await api().list()).map((m) => m.title)).toEqual(['a']);
  });

  it('retries with growing waits while the app runs', async () => {
    await freshProxy();
    await run([upload('a')]);
    files.write(entry('a').uri, wav);
    await ob.resumeOutbox();
    await ob.listOutbox();
    proxy.setDown(true);
    jest.useFakeTimers(FAKE_TIMERS);
    // The handler is attached at once, because the rejection comes while the clock is being moved
    // on and not at a later await.
    const failed = ob.sendOutbox('a').catch((e: Error) => e.message);
    await advance(1500); // the upload's own quick retries end at about 1 s
    expect(await failed).toContain('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
    const first = proxy.connections();
    await advance(3000);
    expect(proxy.connections()).toBe(first);
    // The send failed about 1 s into the first 1.5 s, so the retry due 5 s later falls at about 6
    // s, between the checks at 4.5 s and 6.5 s.
    await advance(2000); // 5 s after the failure
    const second = proxy.connections();
    expect(second).toBeGreaterThan(first);
    await advance(1500);
    const third = proxy.connections();
    // The retry begun at about 6 s fails at about 7 s, which puts the next one at about 22 s. The
    // clock stands at 8 s before this step and at 20 s after it, so nothing may happen yet; 3 s
    // more take it past.
    await advance(12000); // the next wait is 15 s
    expect(proxy.connections()).toBe(third);
    await advance(3000);
    expect(proxy.connections()).toBeGreaterThan(third);
  });

  it('ends a send on which nothing moves for 30 s as a resumable entry with a Thai text', async () => {
    await freshProxy();
    await run([upload('a')]);
    files.write(entry('a').uri, makeWav(20));
    // Nothing moves from the moment the upload exists.
    let held = false;
    // The address appears in the entry once the server has made the upload. Holding the proxy any
    // earlier would stall the making of it instead of the sending.
    ob.onOutboxChange((list) => {
      if (list[0]?.uploadUrl) {
        proxy.hold();
        held = true;
      }
    });
    jest.useFakeTimers(FAKE_TIMERS);
    let message = '';
    const send = ob.sendOutbox('a').catch((e: Error) => (message = e.message));
    // The clock stands still until then: making the upload takes real time, however long.
    while (!held) await new Promise((resolve) => setImmediate(resolve));
    await advance(29000);
    expect(ob.isSending('a')).toBe(true);
    // The bytes already in the socket's buffers still count as moving: 30 s from the last one.
    for (let i = 0; i < 40 && !message; i++) await advance(1000);
    expect(await send).toBe('การเชื่อมต่อค้างนานเกินไป ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่');
    // The upload's address is kept along with the failure, so a later send can go on from where
    // this one stopped.
    expect((await ob.listOutbox())[0]).toMatchObject({
      state: 'ready',
      failure: 'network',
      uploadUrl: expect.any(String),
    });
  });

  it('leaves an entry "sending" when the page unloads under it, and the next run finishes it', async () => {
    await freshProxy();
    await run([upload('a')]);
    files.write(entry('a').uri, wav);
    require('../testing/fakes/lifecycle').lifecycleFake.setUnloading(true);
    proxy.setDown(true);
    await expect(ob.sendOutbox('a')).rejects.toThrow();
    // A failure during unloading is not written down as one. The entry stays `sending`, which is
    // the mark by which the next run's resume finds it.
    expect(stored()![0]).toMatchObject({ state: 'sending' });
    expect(stored()![0].error).toBeUndefined();
    proxy.setDown(false);
    await run([], true);
    files.write(entry('a').uri, wav);
    await ob.resumeOutbox();
    expect(await ob.listOutbox()).toEqual([]);
  });

  it('keeps the error of a file that cannot be read, and fails for an unknown id', async () => {
    await freshProxy();
    await run([upload('a')]);
    // No file was written for this entry, so reading it is what fails.
    await expect(ob.sendOutbox('a')).rejects.toThrow('ไม่พบไฟล์นี้ในเครื่องแล้ว');
    expect((await ob.listOutbox())[0]).toMatchObject({
      state: 'ready',
      error: 'ไม่พบไฟล์นี้ในเครื่องแล้ว',
    });
    // Without `failure` the entry is not one that gets sent again by itself, and a missing file
    // would not come back with the network.
    expect((await ob.listOutbox())[0].failure).toBeUndefined();
    await expect(ob.sendOutbox('zzz')).rejects.toThrow('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  });

  it('refuses a second send of the same id while the first runs, and accepts one after', async () => {
    await freshProxy();
    await run([upload('a')]);
    files.write(entry('a').uri, wav);
    // With the proxy down, the send spends about a second on its own quick retries, which leaves
    // time to try the second one.
    proxy.setDown(true);
    const first = ob.sendOutbox('a');
    await expect(ob.sendOutbox('a')).rejects.toThrow('กำลังส่งไฟล์นี้อยู่');
    expect(ob.isSending('a')).toBe(true);
    // The refused second send did not change the state that the first had set.
    expect((await ob.listOutbox())[0].state).toBe('sending');
    await expect(first).rejects.toThrow('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
    expect(ob.isSending('a')).toBe(false);
    proxy.setDown(false);
    await expect(ob.sendOutbox('a')).resolves.toMatchObject({ title: 'a' });
  });

  it('resume: recordings become ready, sending and unconnected entries go again one at a time', async () => {
    await freshProxy();
    await run([
      entry('r', { state: 'recording', durationSec: 30.3, error: 'x' }),
      upload('b', { state: 'sending' }),
      upload('c', { state: 'ready', failure: 'network', error: 'ล่ม' }),
      upload('d', { state: 'sending' }),
      upload('e', { error: 'เดิม' }),
    ]);
    // `b` gets no file on purpose, so it fails in the middle of the resume and must not keep `c`
    // and `d` from being sent.
    for (const id of 'cd') files.write(entry(id).uri, wav);
    // Two resumes at once and a third after them must come to the same as one. The meetings at the
    // end show `c` and `d` once each.
    await Promise.all([ob.resumeOutbox(), ob.resumeOutbox()]);
    await ob.resumeOutbox();
    // The recording loses its old error and is marked as interrupted. `e` has an error but no
    // `failure`, so it is left untouched for the user.
    expect(stored()).toEqual([
      entry('r', { state: 'ready', durationSec: 30.3, interrupted: true }),
      upload('b', { error: 'ไม่พบไฟล์นี้ในเครื่องแล้ว' }),
      upload('e', { error: 'เดิม' }),
    ]);
    expect((await api().list()).map((m) => m.title).sort()).toEqual(['c', 'd']);
  });
  /** Sends the entry until half of it is at the server, then loses the connection. */
  async function halfSent(id: string, audio: Uint8Array) {
    files.write(entry(id).uri, audio);
    // The `true` leaves the line down after the cut, so the quick retries fail as well and the
    // send ends. It is opened again below.
    proxy.cutAfter(audio.length / 2, true);
    await expect(ob.sendOutbox(id)).rejects.toThrow('เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
    proxy.setDown(false);
    // Takes the first entry, so the one being sent has to stand at the head of the list.
    const [failed] = await ob.listOutbox();
    expect(failed.uploadUrl).toEqual(expect.any(String));
    return failed;
  }
  /** The server's answer to a HEAD of the upload: its status and offset. */
  async function uploadHead(uploadUrl: string) {
    const { token } = await require('../session/settings').loadSettings();
    const head = await fetch(`${real.url}${new URL(uploadUrl).pathname}`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' },
    });
    // A missing header would give `Number(null)`, which is 0, so an offset of 0 alone does not
    // prove that the upload exists.
    return { status: head.status, offset: Number(head.headers.get('upload-offset')) };
  }
  const uploadStatus = async (uploadUrl: string) => (await uploadHead(uploadUrl)).status;

  it("a send that writes the entry whole keeps its upload and goes on from the server's offset", async () => {
    await freshProxy();
    await run([upload('a')]);
    const audio = makeWav(60);
    const failed = await halfSent('a', audio);
    const { offset } = await uploadHead(failed.uploadUrl!);
    const before = proxy.sent();
    const uploads = new Set<string>();
    // Collects the addresses the entry goes through. A second upload made along the way would show
    // up as a second member.
    ob.onOutboxChange((list) => list[0]?.uploadUrl && uploads.add(list[0].uploadUrl));
    // the New flow writes what it knows of the audio, nothing of its upload
    const meeting = await ob.sendOutbox('a', upload('a', { state: 'sending', title: 'ใหม่' }));
    // The new title reaches the meeting, though the upload was begun under the old one.
    expect(meeting.title).toBe('ใหม่');
    expect([...uploads]).toEqual([failed.uploadUrl]);
    expect(proxy.sent() - before).toBeLessThan(audio.length - offset + 4000);
    expect(await api().list()).toHaveLength(1);
  });

  describe('a recording sent while it was made', () => {
    const kind = { name: 'meeting.wav', mimeType: 'audio/wav' };
    /** A recording whose first `sent` bytes went live, as the recorder stored them. */
    async function liveBegun(audio: Uint8Array, sent: number) {
      files.write(entry('a').uri, audio);
      await ob.putOutbox(entry('a', { state: 'recording', ...kind }));
      const live: typeof import('./liveRecording') = require('./liveRecording');
      // The callback stores the upload and its meeting in the entry as soon as they are known, so
      // that they outlast the live sending.
      const recording = live.startLive('a', kind, (uploadUrl, liveMeeting) =>
        ob.updateOutbox('a', { uploadUrl, liveMeeting }),
      );
      recording.append(new Blob([audio.slice(0, sent)]));
      // Appending returns before the bytes are at the server. The loop asks for the offset every
      // 20 ms, up to 200 times, and goes on when it equals `sent`.
      for (let i = 0; i < 200; i++) {
        const [found] = await ob.listOutbox();
        if (found.uploadUrl && (await uploadHead(found.uploadUrl)).offset === sent) break;
        await after(20);
      }
      // finished as the Recording step finishes it: written whole
      await ob.putOutbox(entry('a', { ...kind }));
      const [ready] = await ob.listOutbox();
      // The put above named neither the upload nor the meeting, yet both are still in the entry;
      // without them the send would start over.
      expect(ready.liveMeeting).toEqual(expect.any(String));
      expect((await uploadHead(ready.uploadUrl!)).offset).toBe(sent);
      return ready;
    }

    it('is ended by the send from its file, on the same upload, as its one meeting with all the audio', async () => {
      await freshProxy();
      await run();
      const audio = makeWav(20);
      const ready = await liveBegun(audio, 100_000);
      const before = proxy.sent();
      const meeting = await ob.sendOutbox('a');
      // The meeting made during the recording is the one completed, not a second one beside it.
      expect(meeting.id).toBe(ready.liveMeeting);
      expect(await storedHash(meeting.id)).toBe(sha256(audio));
      expect(proxy.sent() - before).toBeLessThan(audio.length - 100_000 + 4000);
      expect(await api().list()).toHaveLength(1);
    });

    it('is deleted with its meeting when the recording is thrown away', async () => {
      await freshProxy();
      await run();
      await liveBegun(makeWav(20), 100_000);
      // The meeting is on the server before the recording has been sent in full.
      expect(await api().list()).toHaveLength(1);
      await ob.removeOutbox('a', true);
      // `removeOutbox` does not wait for the server, so the list is asked again until the meeting
      // is gone.
      for (let i = 0; i < 100 && (await api().list()).length; i++) await after(20);
      expect(await api().list()).toEqual([]);
    });
  });

  it('ends the upload of a discarded entry on the server, so that it holds no space there', async () => {
    await freshProxy();
    await run([upload('a')]);
    const failed = await halfSent('a', makeWav(60));
    // Shows that the upload is really there first; otherwise the check at the end would pass
    // without a deletion.
    expect(await uploadStatus(failed.uploadUrl!)).toBe(200);
    await ob.removeOutbox('a', true);
    for (let i = 0; i < 100 && (await uploadStatus(failed.uploadUrl!)) === 200; i++)
      await after(20);
    expect(await uploadStatus(failed.uploadUrl!)).not.toBe(200);
  });
});

describe('the outbox shared by the tabs of a browser', () => {
  let real: TestServer;
  let tabs: typeof import('../testing/fakes/tabs').tabsFake;
  const wav = makeWav(2);
  const upload = (id: string) =>
    entry(id, { name: `${id}.wav`, mimeType: 'audio/wav', title: id, recorded: false });

  beforeAll(async () => {
    real = await startTestServer({ engines: false });
  });
  afterAll(() => real.close());

  /** A tab that opens with `list` stored and shares it with other tabs, which the test plays. */
  async function tab(list: OutboxEntry[]) {
    await fresh(ok, list);
    require('../testing/fakes/apiUrl').setDefaultApiUrl(real.url);
    const settings = require('../session/settings');
    await settings.saveSettings({ apiUrl: real.url, token: '' });
    await settings.deviceLogin();
    tabs = require('../testing/fakes/tabs').tabsFake;
    tabs.share();
    for (const e of list) files.write(e.uri, wav);
  }
  const meetings = async () =>
    (require('../session/api') as typeof import('../session/api')).api.list();
  const until = async (holds: () => Promise<boolean> | boolean) => {
    // Up to 200 looks, 20 ms apart. The condition is then tested once more, so that running out of
    // time fails the test.
    for (let i = 0; i < 200 && !(await holds()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await holds()).toBe(true);
  };

  it('leaves a recording that another tab holds alone, and takes it for cut off once that tab is gone', async () => {
    await tab([entry('live', { state: 'recording' }), entry('cut', { state: 'recording' })]);
    // Plays another tab that holds the lock named after the entry. The function it returns lets
    // go, as closing that tab would.
    const closeTab = await tabs.hold('vemro-recording:live');
    await ob.resumeOutbox();
    // Both entries were stored as recording. The one without a holder is taken for cut off, and
    // the held one is not touched.
    expect(stored()).toEqual([
      entry('live', { state: 'recording' }),
      entry('cut', { state: 'ready', interrupted: true }),
    ]);
    closeTab();
    // No second resume is called: the first goes on by itself when the lock is let go.
    await until(() => stored()?.[0].state === 'ready');
    expect(stored()?.[0]).toEqual(entry('live', { state: 'ready', interrupted: true }));
  });

  it('writes every change over the list as stored, which another tab may have changed', async () => {
    await tab([entry('a')]);
    // Brings the list into memory before the other tab's change, so that memory is out of date
    // when the put comes.
    expect(ids(await ob.listOutbox())).toEqual(['a']);
    store.entries.set('vemro-outbox', {
      account: 'outbox',
      secret: JSON.stringify([entry('a'), entry('b', { state: 'recording' })]),
    });
    await ob.putOutbox(entry('c'));
    // `b` is known only from the store. A put built on the list in memory would have wiped it out.
    expect(ids(stored()!)).toEqual(['a', 'b', 'c']);
    expect(tabs.told.filter((m) => m.topic === 'outbox')).toHaveLength(1);
    // the other tab's next change reaches this tab's screens
    const seen: string[][] = [];
    ob.onOutboxChange((list) => seen.push(ids(list)));
    store.entries.set('vemro-outbox', { account: 'outbox', secret: JSON.stringify([entry('c')]) });
    // The message carries no list, so this tab has to read the store again to learn what changed.
    tabs.tell('outbox', null);
    await until(() => seen.length > 0);
    expect(seen).toEqual([['c']]);
  });

  it('refuses to send what another tab sends, and sends it once that tab went away in the middle', async () => {
    const sending = { ...upload('a'), state: 'sending' as const };
    await tab([sending]);
    const closeTab = await tabs.hold('vemro-sending:a');
    // The text is the same as for a second send within one tab, though here the sender is known
    // only by its lock.
    await expect(ob.sendOutbox('a')).rejects.toThrow('กำลังส่งไฟล์นี้อยู่');
    // Resolves although the lock is still held, so a resume does not wait for the other tab's
    // send.
    await ob.resumeOutbox();
    expect(stored()).toEqual([sending]);
    expect(await meetings()).toEqual([]);
    closeTab();
    // The entry is sent without another call once the lock is free, and the item goes with the
    // last entry.
    await until(async () => stored() === null);
    expect((await meetings()).map((m) => m.title)).toEqual(['a']);
    // The other tabs are told which meeting the entry became, as they can no longer look it up in
    // the list.
    expect(tabs.told).toContainEqual({
      topic: 'sent',
      message: { id: 'a', meetingId: expect.any(String) },
    });
  });

  it('leaves the resume to the tab that leads', async () => {
    await tab([entry('r', { state: 'recording' })]);
    const stopLeading = tabs.leadElsewhere();
    // Not waited for, because its work begins only when the other tab stops leading, further down.
    void ob.resumeOutbox();
    // A change by this tab goes through while another leads; only the resume is held back, so `r`
    // is still recording.
    await ob.putOutbox(entry('x'));
    expect(stored()?.[0]).toEqual(entry('r', { state: 'recording' }));
    stopLeading();
    await until(() => stored()?.[0].state === 'ready');
  });
});

describe('accounts', () => {
  let real: TestServer;
  beforeAll(async () => {
    real = await startTestServer({ engines: false });
  });
  afterAll(() => real.close());

  it("sends only the signed-in account's entries; another's waits, sendable, for its owner", async () => {
    await server?.close();
    jest.resetModules();
    require('../testing/fakes/apiUrl').setDefaultApiUrl(real.url);
    store = require('../testing/fakes/secureStore').secureStoreFake;
    files = require('../testing/fakes/files').filesFake;
    const settings = require('../session/settings') as typeof import('../session/settings');
    await settings.deviceLogin();
    const me = (await settings.loadSettings()).user!.id as string;
    const theirs = { account: 'someone-else', recorded: false };
    // `mine` names no account and is sent under the signed-in one. The other two belong to someone
    // else, one of them stopped in the middle of its send.
    store.entries.set('vemro-outbox', {
      account: 'outbox',
      secret: JSON.stringify([
        entry('mine', { state: 'sending', title: 'mine' }),
        entry('cut', { ...theirs, state: 'sending' }),
        entry('kept', theirs),
      ]),
    });
    ob = require('./outbox');
    for (const id of ['mine', 'cut', 'kept']) files.write(entry(id).uri, makeWav(1));

    await ob.resumeOutbox();
    await expect(ob.sendOutbox('kept')).rejects.toThrow('ไฟล์นี้บันทึกไว้ในบัญชีอื่น');
    // `cut` is not sent but put back to ready with a network failure, the kind that is tried again
    // by itself, so it can go when its owner is signed in. `kept` is unchanged.
    expect(stored()).toEqual([
      entry('cut', { ...theirs, state: 'ready', failure: 'network' }),
      entry('kept', theirs),
    ]);
    const { api } = require('../session/api') as typeof import('../session/api');
    expect((await api.list()).map((m) => m.title)).toEqual(['mine']);

    // a new entry is made under the account; a replaced one keeps its own
    await ob.putOutbox(entry('new'));
    // The entry passed in names no account, so the one shown below comes from the entry it
    // replaces and not from the session.
    await ob.putOutbox(entry('kept'));
    expect((await ob.listOutbox()).map((e) => [e.id, e.account])).toEqual([
      ['cut', 'someone-else'],
      ['kept', 'someone-else'],
      ['new', me],
    ]);
  });
});

describe('ids and readable URIs', () => {
  it('newOutboxId is the time in base 36, a dash and five random base-36 digits', async () => {
    await fresh();
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.123456789).mockReturnValueOnce(0.5);
    // The slice skips the leading `0.` and takes the next five digits.
    expect(ob.newOutboxId()).toBe(
      `${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 7)}`,
    );
    // 0.5 is `0.i` in base 36, so there is just one digit to take and the id is shorter.
    expect(ob.newOutboxId()).toBe(`${(1700000000000).toString(36)}-i`);
    // `Date.now` would otherwise stand still for the tests after this one.
    jest.restoreAllMocks();
  });

  it.each([
    ['a file URI, unchanged', 'file:///rec/a.aac', false, 'file:///rec/a.aac'],
    ['a content URI, copied', 'content://media/7', false, 'file:///cache/imports/1-เสียง.m4a'],
    ['a content URI whose copy fails, unchanged', 'content://media/7', true, 'content://media/7'],
  ])('keepReadable keeps %s', async (_, uri, failCopy, expected) => {
    await fresh();
    files.write('content://media/7', 'AUDIO');
    // A copy that fails does not reject; the original URI is handed back and stays usable for a
    // later try.
    if (failCopy) files.failNextCopy();
    expect(await ob.keepReadable(uri, 'เสียง.m4a')).toBe(expected);
  });
});
