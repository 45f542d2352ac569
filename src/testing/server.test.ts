/*
 * Drives the app's session code against a real server through login, upload and processing, with
 * the audio coming from the fake file system.
 */
import { makeWav } from './audio';
import { startTestServer, type TestServer } from './server';

let server: TestServer;
// The optional call covers a start that threw before server was assigned.
afterEach(() => server?.close());

it('runs the real server in-process: device login, upload, processing to done', async () => {
  server = await startTestServer();
  const { deviceLogin } = require('../session/settings');
  const { api } = require('../session/api');
  require('./fakes/files').filesFake.write('file:///cache/t.wav', makeWav(3));
  expect(await deviceLogin()).toBe(true);
  const created = await api.upload({
    uri: 'file:///cache/t.wav',
    name: 't.wav',
    mimeType: 'audio/wav',
  });
  let meeting = created;
  // Polls up to 100 times, 100 ms apart. Stopping on error as well lets the assertion below fail
  // at once instead of after about ten seconds.
  for (let i = 0; i < 100 && meeting.status !== 'done' && meeting.status !== 'error'; i++) {
    await new Promise((r) => setTimeout(r, 100));
    meeting = await api.get(created.id);
  }
  expect(meeting).toMatchObject({ id: created.id, status: 'done' });
  expect(meeting.segments.length).toBeGreaterThan(0);
});
