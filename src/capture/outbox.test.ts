import type { OutboxEntry } from './outbox';
import { startStubServer, type StubHandler, type StubServer } from '../testing/stubServer';

type Outbox = typeof import('./outbox');
let ob: Outbox;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;
let files: typeof import('../testing/fakes/files').filesFake;
let native: typeof import('../testing/fakes/nativeModule').nativeModuleFake;
let server: StubServer;

const meeting = { id: 'm1', title: 'ประชุม', status: 'queued' };
const ok: StubHandler = () => ({ status: 201, json: meeting });
const refused: StubHandler = () => ({ status: 500, json: { error: 'ดิสก์เต็ม' } });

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
  ob = require('./outbox');
}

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

function stored(): OutboxEntry[] | null {
  const item = store.entries.get('vemro-outbox');
  if (!item) return null;
  if (typeof item === 'string') return null;
  expect(item.account).toBe('outbox');
  return JSON.parse(item.secret);
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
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
    expect(store.entries.get('vemro-outbox')).toMatchObject({
      secret: expect.not.stringContaining('title'),
    });
    await ob.removeOutbox('a');
    expect(store.entries.has('vemro-outbox')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', JSON.stringify({ id: 'a' })],
  ])('reads %s as an empty outbox and leaves it until the next save', async (_, raw) => {
    await fresh(ok, undefined);
    store.entries.set('vemro-outbox', { account: 'outbox', secret: raw });
    expect(await ob.listOutbox()).toEqual([]);
    expect(store.entries.get('vemro-outbox')).toEqual({ account: 'outbox', secret: raw });
    await ob.putOutbox(entry('b'));
    expect(stored()).toEqual([entry('b')]);
  });

  it('reads an unreadable item or a failed read as an empty outbox, stored item untouched', async () => {
    await fresh(ok, 'raw garbage');
    expect(await ob.listOutbox()).toEqual([]);
    expect(store.entries.get('vemro-outbox')).toBe('raw garbage');

    await fresh(ok, [entry('a')]);
    store.failNextRead();
    expect(await ob.listOutbox()).toEqual([]);
    expect(stored()).toEqual([entry('a')]);
  });

  it('drops stored items that are not entries', async () => {
    await fresh(ok, [entry('a'), 7, null, { id: 'x' }] as unknown as OutboxEntry[]);
    expect(ids(await ob.listOutbox())).toEqual(['a']);
  });

  it('reads the storage once per run', async () => {
    await fresh(ok, [entry('a')]);
    const [first, second] = await Promise.all([ob.listOutbox(), ob.listOutbox()]);
    store.entries.delete('vemro-outbox');
    expect(ids(await ob.listOutbox())).toEqual(['a']);
    expect(first).toBe(second);
  });

  it('keeps the new list in memory and tells the listeners when the write fails', async () => {
    await fresh(ok, [entry('a')]);
    const seen: string[][] = [];
    ob.onOutboxChange((list) => seen.push(ids(list)));
    store.failNextWrite();
    await ob.putOutbox(entry('b'));
    expect(ids(await ob.listOutbox())).toEqual(['a', 'b']);
    expect(seen).toEqual([['a', 'b']]);
    expect(stored()).toEqual([entry('a')]);
    store.failNextWrite();
    await ob.removeOutbox('a');
    expect(ids(await ob.listOutbox())).toEqual(['b']);
  });
});

describe('changes', () => {
  it('putOutbox replaces an entry whole in its place and appends a new one', async () => {
    await fresh(ok, [entry('a'), entry('b', { title: 'เดิม', error: 'x' }), entry('c')]);
    await ob.putOutbox(entry('b', { state: 'sending' }));
    await ob.putOutbox(entry('d'));
    const list = await ob.listOutbox();
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd']);
    expect(list[1]).toEqual(entry('b', { state: 'sending' }));
  });

  it('updateOutbox lays the changes over the entry; a change without a value clears it', async () => {
    await fresh(ok, [entry('a', { error: 'เก่า', durationSec: 3 })]);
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
    expect(ids(stored()!)).toEqual(['a']);
  });

  it('removeOutbox of an unknown id saves and notifies the same list and deletes nothing', async () => {
    await fresh(ok, [entry('a')]);
    const listener = jest.fn();
    ob.onOutboxChange(listener);
    await ob.removeOutbox('zzz', true);
    await settle();
    expect(listener).toHaveBeenCalledWith([entry('a')]);
    expect(deleted()).toEqual([]);
  });

  it('removeOutbox deletes the file only when asked, once the shorter list is stored', async () => {
    await fresh(ok, [entry('a'), entry('b')]);
    await ob.removeOutbox('a');
    await ob.removeOutbox('b', true);
    await settle();
    expect(deleted()).toEqual(['file:///rec/b.aac']);
    expect(store.entries.has('vemro-outbox')).toBe(false);
  });

  it('calls the listeners in the order they were added, until they are removed', async () => {
    await fresh();
    const calls: string[] = [];
    ob.onOutboxChange(() => calls.push('first'));
    const off = ob.onOutboxChange(() => calls.push('second'));
    ob.onOutboxChange(() => {
      throw new Error('a broken screen');
    });
    await ob.putOutbox(entry('a'));
    off();
    await ob.putOutbox(entry('b'));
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
    expect(stored()).toEqual([entry('a', { durationSec: 60.6, addedAt: 2000 })]);
  });
});

describe('sendOutbox', () => {
  it('uploads the file with its name, type and title, then removes it and deletes the file', async () => {
    await fresh(ok, [
      entry('a', {
        recorded: false,
        title: 'ทีมขาย',
        uri: 'file:///cache/x.m4a',
        name: 'x.m4a',
        mimeType: 'audio/mp4',
      }),
    ]);
    files.write('file:///cache/x.m4a', 'AUDIO');
    const states: string[] = [];
    ob.onOutboxChange((list) => states.push(list.map((e) => e.state).join() || 'empty'));
    expect(await ob.sendOutbox('a')).toEqual(meeting);
    await settle();
    expect(states).toEqual(['sending', 'empty']);
    expect(deleted()).toEqual(['file:///cache/x.m4a']);
    const body = server.requests[0].body.toString();
    expect(body).toContain('filename="x.m4a"');
    expect(body).toContain('Content-Type: audio/mp4');
    expect(body).toContain('ทีมขาย');
    expect(ob.isSending('a')).toBe(false);
  });

  it('leaves a failed entry ready with the error and every other field as it was', async () => {
    const before = entry('a', {
      durationSec: 12,
      title: 'ก',
      size: 99,
      interrupted: true,
      error: 'เก่า',
    });
    await fresh(refused, [before]);
    files.write(before.uri, 'AUDIO');
    await expect(ob.sendOutbox('a')).rejects.toThrow('ดิสก์เต็ม');
    expect(stored()).toEqual([{ ...before, error: 'ดิสก์เต็ม' }]);
    await settle();
    expect(deleted()).toEqual([]);
  });

  it('keeps the error of a file that cannot be read', async () => {
    await fresh(ok, [entry('a')]);
    await expect(ob.sendOutbox('a')).rejects.toThrow('ไม่พบไฟล์ meeting.aac');
    expect((await ob.listOutbox())[0]).toMatchObject({
      state: 'ready',
      error: 'ไม่พบไฟล์ meeting.aac',
    });
  });

  it('fails for an unknown id', async () => {
    await fresh();
    await expect(ob.sendOutbox('zzz')).rejects.toThrow('ไม่พบไฟล์นี้ในเครื่องแล้ว');
  });

  it('refuses a second send of the same id while the first runs, and accepts one after', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await fresh(async () => {
      await held;
      return { status: 500, json: { error: 'ล่ม' } };
    }, [entry('a')]);
    files.write(entry('a').uri, 'AUDIO');
    const first = ob.sendOutbox('a');
    await expect(ob.sendOutbox('a')).rejects.toThrow('กำลังส่งไฟล์นี้อยู่');
    expect(ob.isSending('a')).toBe(true);
    expect((await ob.listOutbox())[0].state).toBe('sending');
    release();
    await expect(first).rejects.toThrow('ล่ม');
    expect(ob.isSending('a')).toBe(false);
    await expect(ob.sendOutbox('a')).rejects.toThrow('ล่ม');
    expect(server.count('POST /api/meetings')).toBe(2);
  });
});

describe('resumeOutbox', () => {
  it('turns interrupted recordings ready and sends again what was being sent, one at a time', async () => {
    const order: string[] = [];
    await fresh(
      (req) => {
        const name = /filename="([^"]+)"/.exec(req.body.toString())![1];
        order.push(name);
        return name === 'b.m4a'
          ? { status: 500, json: { error: 'ล่ม' } }
          : { status: 201, json: meeting };
      },
      [
        entry('r', { state: 'recording', durationSec: 30.3, error: 'x' }),
        entry('b', { state: 'sending', name: 'b.m4a' }),
        entry('c', { state: 'sending', name: 'c.m4a' }),
        entry('d'),
      ],
    );
    for (const id of 'bc') files.write(entry(id).uri, 'AUDIO');
    await Promise.all([ob.resumeOutbox(), ob.resumeOutbox()]);
    await ob.resumeOutbox();
    expect(order).toEqual(['b.m4a', 'c.m4a']);
    expect(stored()).toEqual([
      entry('r', { state: 'ready', durationSec: 30.3, interrupted: true }),
      entry('b', { name: 'b.m4a', error: 'ล่ม' }),
      entry('d'),
    ]);
  });
});

describe('ids and readable URIs', () => {
  it('newOutboxId is the time in base 36, a dash and five random base-36 digits', async () => {
    await fresh();
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.123456789).mockReturnValueOnce(0.5);
    expect(ob.newOutboxId()).toBe(
      `${(1700000000000).toString(36)}-${(0.123456789).toString(36).slice(2, 7)}`,
    );
    expect(ob.newOutboxId()).toBe(`${(1700000000000).toString(36)}-i`);
    jest.restoreAllMocks();
  });

  it.each([
    ['a file URI, unchanged', 'file:///rec/a.aac', false, 'file:///rec/a.aac'],
    ['a content URI, copied', 'content://media/7', false, 'file:///cache/imports/1-เสียง.m4a'],
    ['a content URI whose copy fails, unchanged', 'content://media/7', true, 'content://media/7'],
  ])('keepReadable keeps %s', async (_, uri, failCopy, expected) => {
    await fresh();
    files.write('content://media/7', 'AUDIO');
    if (failCopy) files.failNextCopy();
    expect(await ob.keepReadable(uri, 'เสียง.m4a')).toBe(expected);
  });
});
