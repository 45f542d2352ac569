/*
 * Drives `AskTab` against a local stub server and checks both the screen and the request bodies
 * that arrive. Each test sets `answer` to choose the reply, or to hold it back until `release` is
 * called, and `asked` records every question with its history. `replies` lets requests in flight
 * finish before the checks, so an unwanted request would be counted too.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setDefaultApiUrl } from '../testing/fakes/apiUrl';
import { repliesArrived } from '../testing/inFlight';
import { startStubServer, type StubReply, type StubServer } from '../testing/stubServer';
import { AskTab } from './AskTab';
import type { Meeting } from './record';

let server: StubServer;
let answer: (question: string) => Promise<StubReply>;
const asked: { question: string; history: unknown[] }[] = [];

beforeAll(async () => {
  server = await startStubServer({
    'POST /api/meetings/m1/ask': (req) => {
      // Recorded before the reply is made, so a question counts as asked even while its answer is
      // held back.
      const body = JSON.parse(req.body.toString());
      asked.push(body);
      return answer(body.question);
    },
  });
  setDefaultApiUrl(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the same array, since the route's handler keeps adding to that one. `answer` is looked
  // up on each request, so a test can replace it while the server runs.
  asked.length = 0;
  answer = async (q) => ({ json: { answer: `ตอบ ${q}` } });
});

const meeting = { id: 'm1', title: 'ประชุม', status: 'done', speakers: {} } as unknown as Meeting;
const field = () => screen.getByPlaceholderText('พิมพ์คำถาม…');
const askButton = () => screen.getByRole('button', { name: 'ถาม' });
const type = (text: string) => act(async () => fireEvent.changeText(field(), text));
const replies = () => repliesArrived(act);

it('sends nothing for a question of spaces and keeps the input', async () => {
  render(<AskTab meeting={meeting} />);
  await type('   ');
  // The button is disabled, but the keyboard's submit is a separate way in and is tried next.
  expect(askButton().props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent(field(), 'submitEditing'));
  await replies();
  expect(asked).toEqual([]);
  expect(field().props.value).toBe('   ');
});

it('carries every earlier message, apologies included, one question at a time', async () => {
  render(<AskTab meeting={meeting} />);
  // A failed request turns into a chat message: "ขออภัย" followed by the server's error text.
  answer = async () => ({ status: 500, json: { error: 'ระบบตอบไม่ได้' } });
  await act(async () => fireEvent.press(screen.getByText('ใครต้องทำอะไรบ้าง?')));
  expect(screen.getByText('กำลังหาคำตอบ…')).toBeTruthy();
  expect(screen.queryByText('มีตัวเลขหรืองบประมาณอะไรบ้าง?')).toBeNull();
  await replies();
  expect(screen.getByText('ขออภัย ระบบตอบไม่ได้')).toBeTruthy();

  let release!: () => void;
  // `release` gets its value only when the request reaches the server, so it cannot be called
  // earlier.
  answer = (q) =>
    new Promise((resolve) => (release = () => resolve({ json: { answer: `ตอบ ${q}` } })));
  // The outer spaces are there to be trimmed; the request below carries "งบเท่าไร".
  await type(' งบเท่าไร ');
  await act(async () => fireEvent.press(askButton()));
  expect(field().props.value).toBe('');
  // while busy, neither the button nor the keyboard asks
  await type('อีกข้อ');
  expect(askButton().props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent(field(), 'submitEditing'));
  release();
  // a second question sent while busy would still be in flight here, and be counted below
  await replies();
  expect(screen.getByText('ตอบ งบเท่าไร')).toBeTruthy();
  expect(screen.queryByText('กำลังหาคำตอบ…')).toBeNull();

  // Two requests only: "อีกข้อ" was never sent. The history holds the earlier messages and not the
  // question being asked.
  expect(asked).toEqual([
    { question: 'ใครต้องทำอะไรบ้าง?', history: [] },
    {
      question: 'งบเท่าไร',
      history: [
        { role: 'user', content: 'ใครต้องทำอะไรบ้าง?' },
        { role: 'assistant', content: 'ขออภัย ระบบตอบไม่ได้' },
      ],
    },
  ]);
});

it('drops a reply that arrives after the tab went away', async () => {
  let release!: () => void;
  answer = () => new Promise((resolve) => (release = () => resolve({ json: { answer: 'ช้า' } })));
  const view = render(<AskTab meeting={meeting} />);
  await act(async () => fireEvent.press(screen.getByText('เรื่องไหนยังไม่ได้ข้อสรุป?')));
  // Makes sure the request has arrived before the tab goes, as `release` is not set until then.
  await waitFor(() => expect(asked).toHaveLength(1));
  view.unmount();
  release();
  await replies();
  // A new tab starts with the introduction and no waiting line, so nothing of the old chat is
  // carried over.
  render(<AskTab meeting={meeting} />);
  expect(screen.getByText('อยากรู้อะไรเพิ่มเติมจากประชุมนี้ พิมพ์ถามได้เลย')).toBeTruthy();
  expect(screen.queryByText('กำลังหาคำตอบ…')).toBeNull();
});
