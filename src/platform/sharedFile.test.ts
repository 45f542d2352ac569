/*
 * Checks how a file handed in by an intent becomes a share URL, and that the app's link reader
 * gets the expected fields back from it. The first block calls sharedFileUrl directly with
 * variations of one sample file. The second swaps the native module and loads ./sharedFile afresh,
 * since that module binds its native import when it is evaluated. It then drives takeSharedUrl and
 * addSharedUrlListener through a fake phone.
 */
import type { IncomingFile } from '../../modules/vemro-native';
import { sharedFileFromUrl } from '../app/links';
import { sharedFileUrl } from './sharedFile';

/**
 * This URI already holds an escape: its %3A has to appear as %253A in the share URL, so that
 * decoding once gives the URI back unchanged.
 */
const content = 'content://com.android.providers.media.documents/document/audio%3A1024';
/**
 * The overrides are spread last, so a case names only the fields it is about, and an explicit null
 * replaces the default.
 */
const incoming = (fields: Partial<IncomingFile>): IncomingFile => ({
  action: 'send',
  uri: content,
  name: 'meeting.m4a',
  size: 2048,
  contentType: 'audio/mp4',
  intentType: 'audio/*',
  ...fields,
});

describe('sharedFileUrl', () => {
  it('writes every field percent-encoded', () => {
    expect(sharedFileUrl(incoming({ name: 'ประชุม 1=2&a+b%.m4a' }))).toBe(
      'vemro://share?uri=content%3A%2F%2Fcom.android.providers.media.documents%2Fdocument%2Faudio%253A1024' +
        '&name=%E0%B8%9B%E0%B8%A3%E0%B8%B0%E0%B8%8A%E0%B8%B8%E0%B8%A1%201%3D2%26a%2Bb%25.m4a' +
        '&type=audio%2Fmp4&size=2048',
    );
  });

  // What the app's link handling reads back from the URL.
  it.each<[string, Partial<IncomingFile>, Record<string, string>]>([
    ['a share', {}, { uri: content, name: 'meeting.m4a', mime: 'audio/mp4', size: '2048' }],
    [
      'a file opened from a content provider',
      { action: 'view', name: 'clip.mov', contentType: 'video/quicktime', intentType: 'video/*' },
      { uri: content, name: 'clip.mov', mime: 'video/quicktime', size: '2048' },
    ],
    [
      '"=", "&", "+" and "%" in the URI and the name',
      { uri: 'content://p/a=b&c+d%20?x=1&y=2', name: 'a=b=c&d+e 50%.mp3' },
      { uri: 'content://p/a=b&c+d%20?x=1&y=2', name: 'a=b=c&d+e 50%.mp3', mime: 'audio/mp4' },
    ],
    [
      "the sender's type when the provider gives none",
      { contentType: null, intentType: 'audio/ogg' },
      { mime: 'audio/ogg' },
    ],
    [
      'no type at all: the name decides',
      { contentType: null, intentType: null, name: 'call.AMR' },
      { mime: 'audio/amr' },
    ],
    ['a provider that names nothing', { name: null }, { name: 'shared-audio' }],
    ['no size', { size: null }, { size: '' }],
    ['an empty file', { size: 0 }, { size: '0' }],
    ['an unknown size given as -1', { size: -1 }, { size: '' }],
    ['a 5 GB video', { size: 5 * 1024 ** 3 }, { size: '5368709120' }],
    ['a broken character in the name', { name: 'a\uD800b.m4a' }, { name: 'a\uFFFDb.m4a' }],
    [
      'a "file:" URI shared by an old app',
      { uri: 'file:///sdcard/Music/a%20b.mp3', name: null, contentType: null },
      { uri: 'file:///sdcard/Music/a%20b.mp3', name: 'shared-audio', mime: 'audio/*' },
    ],
  ])('%s', (_, fields, expected) => {
    const url = sharedFileUrl(incoming(fields));
    expect(url).toMatch(/^vemro:\/\/share\?/);
    // toMatchObject compares just the listed fields, so a case may leave out those it does not
    // care about.
    expect(sharedFileFromUrl(url!)).toMatchObject(expected);
  });

  it.each<[string, Partial<IncomingFile>]>([
    ['no URI', { uri: '' }],
    [
      'a "file:" URI opened with the app (Linking hands it over)',
      { action: 'view', uri: 'file:///sdcard/a.mp3' },
    ],
  ])('yields nothing for %s', (_, fields) => {
    expect(sharedFileUrl(incoming(fields))).toBeNull();
  });
});

describe('the native side', () => {
  type Listener = (file: IncomingFile) => void;

  function load(native: object | null) {
    // Without the reset, require would return the cached ./sharedFile, still bound to the native
    // module of an earlier load. doMock is not hoisted as jest.mock is, so it can use the
    // argument.
    jest.resetModules();
    jest.doMock('../../modules/vemro-native', () => ({ __esModule: true, default: native }));
    return require('./sharedFile') as typeof import('./sharedFile');
  }

  function phone(launchFile: IncomingFile | null) {
    const listeners = new Set<Listener>();
    return {
      listeners,
      takeSharedFile: async () => launchFile,
      addListener(event: string, listener: Listener) {
        expect(event).toBe('onSharedFile');
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      send: (file: IncomingFile) => listeners.forEach((listener) => listener(file)),
    };
  }

  afterEach(() => jest.dontMock('../../modules/vemro-native'));

  it('gives the launch file as a URL', async () => {
    const { takeSharedUrl } = load(phone(incoming({})));
    await expect(takeSharedUrl()).resolves.toBe(sharedFileUrl(incoming({})));
  });

  it.each<[string, object | null]>([
    ['without the module', null],
    ['with a module that has no takeSharedFile', {}],
    ['when the app was launched without a file', phone(null)],
  ])('gives no launch URL %s', async (_, native) => {
    await expect(load(native).takeSharedUrl()).resolves.toBeNull();
  });

  it('forwards the files that arrive later until the listener is removed', () => {
    const native = phone(null);
    const { addSharedUrlListener } = load(native);
    const urls: string[] = [];
    const remove = addSharedUrlListener((url) => urls.push(url));
    native.send(incoming({ name: 'one.m4a' }));
    // Only the first file gets through: this one is a "file:" URI with the action "view", for
    // which sharedFileUrl returns null, and the third is sent after remove.
    native.send(incoming({ action: 'view', uri: 'file:///sdcard/two.mp3' }));
    remove();
    native.send(incoming({ name: 'three.m4a' }));
    expect(urls.map((url) => sharedFileFromUrl(url)?.name)).toEqual(['one.m4a']);
    // An empty set shows that remove reached the native subscription and did not merely silence
    // the callback.
    expect(native.listeners.size).toBe(0);
  });

  it('listens to nothing without the module', () => {
    const remove = load(null).addSharedUrlListener(() => undefined);
    // Callers get a function even when nothing was subscribed, so they can clean up without a
    // check.
    expect(remove).not.toThrow();
  });
});
