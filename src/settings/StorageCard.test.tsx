/*
 * Exercises the storage card inside the real Settings screen, with the native module, alerts and
 * secure store replaced by fakes. Each test opens the screen on a phone with chosen storage
 * figures, lets the pending answers land, then reads the rendered lines, bar widths and alerts.
 * Where an in-between state matters, a held promise keeps the answer back until the test releases
 * it. The fakes are kept in variables that opening the screen refills, so they are usable only
 * after that call.
 */
import { StyleSheet } from 'react-native';

import type { StorageInfo, VemroNativeModule } from '../platform/nativeModule';
import { closeApp, freshApp } from '../testing/freshApp';

const GB = 1024 ** 3;
const MB = 1024 ** 2;
const CARD = 'พื้นที่เก็บไฟล์เสียง';
const DELETE = 'ลบไฟล์เสียงในเครื่อง';

let rntl: ReturnType<typeof freshApp>;
let alerts: typeof import('../testing/fakes/alert').alertFake;
let store: typeof import('../testing/fakes/secureStore').secureStoreFake;

/** An answer a test hands out when it likes. */
function later<T>() {
  // The promise executor runs synchronously, so settle is filled before the return reads it; the
  // "!" tells the compiler so.
  let settle!: { resolve: (v: T) => void; reject: (e: Error) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** The Settings screen in the real stack, on a phone whose native module is `native`. */
async function openSettings(native: VemroNativeModule | null) {
  // The fresh app comes first, and the fakes and the screen are required after it, so that the
  // test and the screen share the same module instances. The native module is installed before the
  // screen is loaded and rendered.
  rntl = freshApp();
  alerts = require('../testing/fakes/alert').alertFake;
  store = require('../testing/fakes/secureStore').secureStoreFake;
  require('../testing/fakes/nativeModule').nativeModuleFake.install(native);
  const { NavigationContainer } = require('@react-navigation/native');
  const { createNativeStackNavigator } = require('@react-navigation/native-stack');
  const { SettingsScreen } = require('./SettingsScreen');
  const Stack = createNativeStackNavigator();
  rntl.render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={SettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The version line does not depend on the storage answer, so this returns even while the figures
  // are still held back.
  await rntl.screen.findByText(/v1\.5\.1/);
}

/** A phone whose storage figures are the given answers, one per query (the last one repeats). */
function phone(...answers: (StorageInfo | Promise<StorageInfo>)[]) {
  // With phone(a, b) the first query gets a and every later one gets b, because the last answer is
  // never shifted off. An answer may itself be a promise, which delays that query until it
  // resolves.
  const audioStorage = jest.fn(() =>
    Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]),
  );
  const clearAudio = jest.fn(() => Promise.resolve(0));
  return { audioStorage, clearAudio };
}

/**
 * The default phone has 60 of 100 GB in use, 10 of them audio, so the bar reads 50 % other and 10
 * % audio.
 */
const info = (fields: Partial<StorageInfo> = {}): StorageInfo => ({
  freeBytes: 40 * GB,
  totalBytes: 100 * GB,
  audioBytes: 10 * GB,
  audioFiles: 3,
  ...fields,
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => rntl.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** A bar segment's width in percent. */
const percent = (testID: string) =>
  parseFloat(StyleSheet.flatten(rntl.screen.getByTestId(testID).props.style).width as string);
/** The value at the right of the line with this label. */
function valueOf(label: string) {
  let row = rntl.screen.getByText(label);
  // Climbs from the label to the nearest host View, which is the row. The value is rendered after
  // the label, so it is the last Text in that row with a plain string child.
  while (row.type !== 'View') row = row.parent!;
  const texts = row.findAll(
    (n: { type: unknown; props: { children?: unknown } }) =>
      n.type === 'Text' && typeof n.props.children === 'string',
  );
  return texts.at(-1)?.props.children;
}

afterEach(closeApp);

describe('StorageCard', () => {
  // All three cases must end in null figures, which hide the whole card rather than leave it
  // checking forever.
  it.each<[string, VemroNativeModule | null]>([
    ['no native module', null],
    ['a module without audioStorage', { clearAudio: async () => 0 }],
    [
      'a failing storage query',
      {
        audioStorage: () => Promise.reject(new Error('no figures')),
      },
    ],
  ])('is not shown with %s', async (_, native) => {
    await openSettings(native);
    await settle();
    expect(rntl.screen.queryByText(CARD)).toBeNull();
  });

  it('says it is checking until the figures arrive', async () => {
    const figures = later<StorageInfo>();
    await openSettings({ audioStorage: () => figures.promise });
    expect(rntl.screen.getByText('กำลังตรวจสอบ...')).toBeTruthy();
    await rntl.act(async () => figures.resolve(info()));
    expect(rntl.screen.queryByText('กำลังตรวจสอบ...')).toBeNull();
    expect(rntl.screen.getByText('ว่าง')).toBeTruthy();
  });

  it('shows the three lines', async () => {
    // 1310720 bytes are 1.25 MB, shown as 1.3 MB. That is too little to change the rest: 100 - 40
    // GB less the audio still rounds to 60.0 GB.
    await openSettings(phone(info({ audioBytes: 1310720, audioFiles: 2 })));
    await settle();
    expect(valueOf('ไฟล์เสียงของ Vemro')).toBe('1.3 MB (2 ไฟล์)');
    expect(valueOf('แอพและไฟล์อื่น ๆ')).toBe('60.0 GB');
    expect(valueOf('ว่าง')).toBe('40.0 GB จาก 100.0 GB');
  });

  // Columns are the changed figures, the other and audio widths in percent, and the text for
  // everything else. In the last row 5 % of the space is used but audio claims 10 %, so the other
  // share would be -5 and is held at 0, as is its text.
  it.each<[string, Partial<StorageInfo>, number, number, string]>([
    ['everything else, then the audio', {}, 50, 10, '50.0 GB'],
    ['a few bytes of audio: at least 1 %', { audioBytes: 10 }, 60, 1, '60.0 GB'],
    ['no audio: no amber', { audioBytes: 0, audioFiles: 0 }, 60, 0, '60.0 GB'],
    ['no total: only the 1 % of audio', { totalBytes: 0, freeBytes: 0 }, 0, 1, '0 KB'],
    ['audio beyond the used space', { freeBytes: 95 * GB }, 0, 10, '0 KB'],
  ])('bar: %s', async (_, fields, other, audio, otherText) => {
    await openSettings(phone(info(fields)));
    await settle();
    // This share comes from a subtraction of fractions, and ten bytes of audio shave a tiny bit
    // off 60, so it is compared approximately.
    expect(percent('storage-other')).toBeCloseTo(other, 6);
    expect(percent('storage-audio')).toBe(audio);
    expect(valueOf('แอพและไฟล์อื่น ๆ')).toBe(otherText);
  });

  // 62914560 bytes are 60 MB, exactly two hours at the 30 MB per hour these rows imply. The
  // warning needs less than that, so the first row stays muted and one byte less turns it red; the
  // hours are rounded down, hence 1 hour there.
  it.each([
    [62914560, 'อัดเสียงได้อีกประมาณ 2 ชม.', '#5B6673'],
    [62914559, 'พื้นที่ใกล้เต็ม อัดเสียงได้อีกประมาณ 1 ชม.', '#C2410C'],
    [10 * MB, 'พื้นที่ใกล้เต็ม อัดเสียงได้อีกประมาณ 20 นาที', '#C2410C'],
  ])('%d bytes free: "%s"', async (freeBytes, text, color) => {
    await openSettings(phone(info({ freeBytes })));
    await settle();
    expect(StyleSheet.flatten(rntl.screen.getByText(text).props.style).color).toBe(color);
  });

  it('hides the delete button without audio files', async () => {
    await openSettings(phone(info({ audioFiles: 0, audioBytes: 0 })));
    await settle();
    expect(rntl.screen.queryByText(DELETE)).toBeNull();
  });

  it('asks before deleting; cancelling deletes nothing', async () => {
    const native = phone(info());
    await openSettings(native);
    await settle();
    rntl.fireEvent.press(rntl.screen.getByText(DELETE));
    expect(alerts.shown).toEqual([
      {
        title: 'ลบไฟล์เสียงในเครื่อง?',
        message: 'ลบไฟล์เสียงที่เก็บไว้ในเครื่องทั้งหมด สรุปและไฟล์เสียงที่ส่งไปแล้วยังอยู่บนเซิร์ฟเวอร์ตามปกติ',
        buttons: [
          { text: 'ยกเลิก', style: 'cancel' },
          { text: 'ลบเลย', style: 'destructive', onPress: expect.any(Function) },
        ],
      },
    ]);
    rntl.act(() => alerts.press('ยกเลิก'));
    await settle();
    expect(native.clearAudio).not.toHaveBeenCalled();
    // The single query is the one made on mount; cancelling does not reload either.
    expect(native.audioStorage).toHaveBeenCalledTimes(1);
  });

  it('deletes, tells what was freed and shows the new figures; the outbox is left alone', async () => {
    // Deletion and reload are held separately so the test can look at the screen during each.
    const cleared = later<number>();
    const reload = later<StorageInfo>();
    const native = phone(info(), reload.promise);
    native.clearAudio.mockImplementation(() => cleared.promise);
    await openSettings(native);
    // Stored after the screen opens but before the deletion is confirmed, which is when the card
    // reads the outbox.
    store.entries.set('vemro-outbox', { account: 'outbox', secret: '[{"id":"a"}]' });
    await settle();

    rntl.fireEvent.press(rntl.screen.getByText(DELETE));
    rntl.act(() => alerts.press('ลบเลย'));
    // getByRole fails on several matches, so this relies on no account being signed in, which
    // would add a sign-out button.
    expect(rntl.screen.getByRole('button').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    expect(rntl.screen.UNSAFE_getByType(require('react-native').ActivityIndicator)).toBeTruthy();

    await rntl.act(async () => cleared.resolve(1310720));
    expect(alerts.last()).toEqual({
      title: 'เรียบร้อย',
      message: 'ได้พื้นที่คืน 1.3 MB',
      buttons: [{ text: 'ตกลง' }],
    });
    // The old figures stay while the new ones are asked for.
    expect(valueOf('ไฟล์เสียงของ Vemro')).toBe('10.0 GB (3 ไฟล์)');
    await rntl.act(async () => reload.resolve(info({ audioBytes: 0, audioFiles: 0 })));
    expect(valueOf('ไฟล์เสียงของ Vemro')).toBe('0 KB (0 ไฟล์)');
    expect(rntl.screen.queryByText(DELETE)).toBeNull();
    expect(store.entries.get('vemro-outbox')).toEqual({
      account: 'outbox',
      secret: '[{"id":"a"}]',
    });
  });

  it('keeps the files of unsent outbox entries and counts only what it deleted', async () => {
    const native = require('../testing/fakes/nativeModule').nativeModuleFake;
    const files = require('../testing/fakes/files').filesFake;
    await openSettings(native.phone(info()));
    files.write('file:///rec/unsent.m4a', new Uint8Array(3 * MB));
    files.write('file:///cache/imports/sent.mp3', new Uint8Array(MB));
    files.write('file:///cache/DocumentPicker/left.wav', new Uint8Array(MB));
    store.entries.set('vemro-outbox', {
      account: 'outbox',
      secret: JSON.stringify([
        { id: 'a', uri: 'file:///rec/unsent.m4a', name: 'a.m4a', recorded: true, state: 'ready' },
      ]),
    });
    await settle();
    rntl.fireEvent.press(rntl.screen.getByText(DELETE));
    rntl.act(() => alerts.press('ลบเลย'));
    await settle();
    // The outbox entry names just the 3 MB recording, so that file survives. The two others of 1
    // MB each go, which makes the 2.0 MB reported below.
    expect([...files.files.keys()]).toEqual(['file:///rec/unsent.m4a']);
    expect(alerts.last()?.message).toBe('ได้พื้นที่คืน 2.0 MB');
  });

  it('a failed deletion shows nothing, ends clearing and loads again', async () => {
    const native = phone(info(), info({ audioBytes: 5 * GB, audioFiles: 1 }));
    native.clearAudio.mockImplementation(() => Promise.reject(new Error('io')));
    await openSettings(native);
    await settle();
    rntl.fireEvent.press(rntl.screen.getByText(DELETE));
    rntl.act(() => alerts.press('ลบเลย'));
    await settle();
    // Pressing a button removes its alert from the fake, so an empty list means that nothing
    // followed the confirmation.
    expect(alerts.shown).toEqual([]);
    // One query on mount and one after the failed deletion.
    expect(native.audioStorage).toHaveBeenCalledTimes(2);
    expect(valueOf('ไฟล์เสียงของ Vemro')).toBe('5.0 GB (1 ไฟล์)');
    expect(
      rntl.screen.getByRole('button', { name: DELETE }).props.accessibilityState,
    ).toMatchObject({ disabled: false });
  });
});
