/*
 * Tests the share sheet by itself, inside a real navigator but with fakes for the alert,
 * clipboard, PDF converter and system share. A test arms a fake if it needs a failure, a cancel or
 * a delay, opens the sheet, presses a button by its label, and then reads what the fakes recorded
 * and whether the sheet is still open. Expected reports come from the same functions that
 * `./report` exports, so these tests check what is handed over, not the report's wording.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { Meeting } from '../meetings/record';
import { alertFake } from '../testing/fakes/alert';
import { clipboardFake } from '../testing/fakes/clipboard';
import { pdfFake } from '../testing/fakes/pdf';
import { shareFake } from '../testing/fakes/share';
import { meetingToHtml, meetingToText } from './report';
import { ShareSheet } from './ShareSheet';

const meeting: Meeting = {
  id: 'm42',
  title: 'ประชุมงบ',
  job: null,
  status: 'done',
  createdAt: '2024-03-05T02:30:00Z',
  durationSec: 600,
  speakers: { S0: 'มะลิ' },
  segments: [{ start: 1, end: 2, speaker: 'S0', text: 'สวัสดีค่ะ' }],
  summary: {
    overview: 'คุยเรื่องงบ',
    key_points: ['งบเพิ่ม'],
    decisions: [],
    action_items: [],
    open_questions: [],
  },
};

const TEXT = 'ส่งเป็นข้อความ (LINE / อีเมล)';
const PDF = 'PDF รายงานการประชุม';
const PDF_FULL = 'PDF พร้อมคำพูดทั้งหมด';
const COPY = 'คัดลอกสรุป';
/**
 * The buttons of the sheet's first step, looped over wherever all of them must be enabled or
 * disabled together.
 */
const BUTTONS = [TEXT, PDF, PDF_FULL, COPY, 'สร้างลิงก์สำหรับแชร์', 'SRT', 'VTT', 'Markdown', 'Word'];
const TITLE = 'แชร์สรุปการประชุม';

const Stack = createNativeStackNavigator();

/** The sheet as a screen holds it: shown, closed by onClose, opened again by the share bar. */
function Host({ shown }: { shown: Meeting }) {
  // Only `visible` changes; the sheet stays mounted while hidden, so its state outlives a close.
  // The test that reopens it during a running action depends on this.
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Pressable onPress={() => setVisible(true)}>
        <Text>แชร์</Text>
      </Pressable>
      <ShareSheet visible={visible} meeting={shown} onClose={() => setVisible(false)} />
    </>
  );
}

async function openSheet(shown: Meeting = meeting) {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Meeting">{() => <Host shown={shown} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Waits for the navigator to have drawn the screen, so that tests can query at once.
  await screen.findByText(TITLE);
}

const button = (name: string) => screen.getByRole('button', { name });
const isOpen = () => screen.queryByText(TITLE) !== null;
/**
 * A zero timeout lets the promise steps already queued run out, and `act` applies the state
 * updates they cause. A promise that a fake holds back stays pending.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function press(name: string) {
  fireEvent.press(button(name));
  await settle();
}

beforeEach(() => {
  // The fakes are shared by the whole file, so records or an armed failure would otherwise leak
  // into the next test.
  alertFake.reset();
  clipboardFake.reset();
  pdfFake.reset();
  shareFake.reset();
});

describe('ShareSheet', () => {
  it('shows its title and its buttons', async () => {
    await openSheet();
    for (const name of BUTTONS) expect(button(name)).toBeEnabled();
    expect(screen.queryByTestId('share-busy')).toBeNull();
  });

  it('sends the text report through the system share and closes', async () => {
    await openSheet();
    await press(TEXT);
    expect(shareFake.texts).toEqual([{ title: 'ประชุมงบ', message: meetingToText(meeting) }]);
    expect(isOpen()).toBe(false);
    expect(alertFake.shown).toEqual([]);
  });

  // The second column serves twice: as the argument that asks for the transcript, and as whether
  // its heading must be found in the HTML.
  it.each([
    [PDF, false, 'meeting-m42'],
    [PDF_FULL, true, 'meeting-m42-full'],
  ])('"%s" makes the PDF and shares it as a file', async (name, full, fileName) => {
    await openSheet();
    await press(name);
    expect(pdfFake.made).toEqual([{ html: meetingToHtml(meeting, full), fileName, padding: 24 }]);
    expect(pdfFake.made[0].html.includes('บันทึกคำพูด (Transcript)')).toBe(full);
    expect(shareFake.files).toEqual([
      {
        uri: `file:///data/cache/${fileName}.pdf`,
        mimeType: 'application/pdf',
        name: fileName,
        extension: 'pdf',
        title: 'ประชุมงบ',
      },
    ]);
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['a bare path gets the prefix', '/cache/x.pdf', 'file:///cache/x.pdf'],
    ['a file address is used unchanged', 'file:///cache/y.pdf', 'file:///cache/y.pdf'],
  ])('%s', async (_, path, uri) => {
    // Set before the press, as the sheet gets the path from the converter while the action runs.
    pdfFake.pathFor = () => path;
    await openSheet();
    await press(PDF);
    expect(shareFake.files.map((f) => f.uri)).toEqual([uri]);
  });

  it('hands the PDF over without a share sheet where the converter did so itself', async () => {
    // A null path means there is no file left to share; the sheet must count that as success and
    // close.
    pdfFake.pathFor = () => null;
    await openSheet();
    await press(PDF);
    expect(shareFake.files).toEqual([]);
    expect(isOpen()).toBe(false);
  });

  it('keeps a file name inside its folder whatever the id holds', async () => {
    await openSheet({ ...meeting, id: '../x/y z' });
    await press(PDF_FULL);
    // Slashes and the space become underscores while the dots stay: `../x/y z` turns into
    // `.._x_y_z`. With no slash left, the dots cannot lead to a parent folder.
    expect(pdfFake.made[0].fileName).toBe('meeting-.._x_y_z-full');
  });

  it('copies exactly the text report and closes under the confirmation', async () => {
    await openSheet();
    await press(COPY);
    expect(clipboardFake.text).toBe(meetingToText(meeting));
    expect(alertFake.shown).toEqual([
      { title: 'คัดลอกแล้ว', message: 'วางในแชทหรืออีเมลได้เลย', buttons: [{ text: 'ตกลง' }] },
    ]);
    expect(isOpen()).toBe(false);
    // The sheet is already closed under the alert, and dismissing the alert must not bring it
    // back.
    act(() => alertFake.press('ตกลง'));
    expect(isOpen()).toBe(false);
  });

  // The first four messages are Thai and reach the user unchanged. The last three are replaced by
  // a sentence that fits the step that failed, so the full PDF whose sharing fails speaks of the
  // share page and not of the PDF.
  it.each<[string, string, () => void]>([
    [PDF, 'สร้าง PDF ไม่สำเร็จ', () => pdfFake.failNext('สร้าง PDF ไม่สำเร็จ')],
    [PDF_FULL, 'แชร์ไม่ได้', () => shareFake.failNext('แชร์ไม่ได้')],
    [TEXT, 'แชร์ไม่ได้', () => shareFake.failNext('แชร์ไม่ได้')],
    [COPY, 'คัดลอกไม่สำเร็จ', () => clipboardFake.failNext('คัดลอกไม่สำเร็จ')],
    // the libraries' own English messages are shown in Thai
    [PDF, 'สร้างไฟล์ PDF ไม่สำเร็จ ลองใหม่อีกครั้ง', () => pdfFake.failNext('Failed to move file')],
    [PDF_FULL, 'เปิดหน้าแชร์ไม่ได้ ลองใหม่อีกครั้ง', () => shareFake.failNext('ERR_SHARING_MEM')],
    [TEXT, 'เปิดหน้าแชร์ไม่ได้ ลองใหม่อีกครั้ง', () => shareFake.failNext('Activity is null')],
  ])(
    'a failure of "%s" is shown and leaves the sheet open and idle',
    async (name, message, fail) => {
      // Each row carries a function instead of failing at once, so the failure is armed here,
      // after `beforeEach` has reset the fakes.
      fail();
      await openSheet();
      await press(name);
      expect(alertFake.shown).toEqual([
        { title: 'เกิดข้อผิดพลาด', message, buttons: [{ text: 'ตกลง' }] },
      ]);
      expect(isOpen()).toBe(true);
      for (const other of BUTTONS) expect(button(other)).toBeEnabled();
      expect(screen.queryByTestId('share-busy')).toBeNull();
      expect(clipboardFake.text).toBe('');
    },
  );

  // A cancel is the user's choice and not a failure: it ends the action like a success, with no
  // alert.
  it('closes without an error when the user cancels the file share', async () => {
    shareFake.cancelNext();
    await openSheet();
    await press(PDF);
    expect(shareFake.cancelled).toBe(1);
    expect(isOpen()).toBe(false);
    expect(alertFake.shown).toEqual([]);
  });

  it('runs one action at a time: busy disables every button and shows the spinner', async () => {
    // Keeps the share pending until `release` is called, which makes the busy state last long
    // enough to be looked at.
    const release = shareFake.holdNext();
    await openSheet();
    await press(TEXT);
    for (const name of BUTTONS) expect(button(name)).toBeDisabled();
    expect(screen.getByTestId('share-busy')).toBeTruthy();
    // A press on a disabled button does not reach its handler, so nothing is copied and no second
    // action starts.
    await press(COPY);
    expect(clipboardFake.text).toBe('');
    await act(async () => release());
    await waitFor(() => expect(isOpen()).toBe(false));
    expect(shareFake.texts).toHaveLength(1);
  });

  it('closes from the backdrop while busy; the failure still shows and the flag survives', async () => {
    const release = shareFake.holdNext();
    // Both settings meet in the same share: it waits for `release` and then rejects, by which time
    // the sheet has been closed and opened again.
    shareFake.failNext('แชร์ไม่ได้');
    await openSheet();
    await press(TEXT);
    // The backdrop is not one of `BUTTONS`: it has to work while busy, so that a slow action
    // cannot trap the user.
    fireEvent.press(screen.getByRole('button', { name: 'ปิด' }));
    expect(isOpen()).toBe(false);

    // Opened again while the action still runs: still busy.
    fireEvent.press(screen.getByText('แชร์'));
    expect(button(PDF)).toBeDisabled();
    await act(async () => release());
    // The alert shows although the sheet was closed in between, and only the end of the action
    // makes the buttons usable again.
    await waitFor(() => expect(alertFake.titles()).toEqual(['เกิดข้อผิดพลาด']));
    expect(button(PDF)).toBeEnabled();
  });

  it('closes on the system back action', async () => {
    await openSheet();
    // The system back action has no element to press, so the modal is found by its props and its
    // `onRequestClose`, which React Native calls for that action, is run directly.
    const modal = screen.UNSAFE_getByProps({ transparent: true, animationType: 'slide' });
    await act(async () => modal.props.onRequestClose());
    expect(isOpen()).toBe(false);
  });
});
