/*
 * Starts pairs of server instances on one database and one data folder and checks that a lock
 * taken through one instance also holds on the other. One test leaves a half-sent PATCH hanging on
 * the first instance and finishes the upload through the second; the others send the same meeting
 * request to both at once and expect a single meeting. Each test gets its own pair from
 * twoInstances, whose config also tells the first test where to look on disk for the bytes
 * received. The suite is skipped unless VEMRO_TEST_DATABASE_URL is set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  cleanup,
  client,
  type Client,
  deviceToken,
  makeAudio,
  serve,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';

after(cleanup);

/**
 * The skip option takes false to run the suite, or a string that skips it and is shown as the
 * reason.
 */
const skip = process.env.VEMRO_TEST_DATABASE_URL
  ? false
  : 'instances share their locks through PostgreSQL: set VEMRO_TEST_DATABASE_URL';

const tus = { 'Tus-Resumable': '1.0.0' };

/** Two instances on one database and one data folder, each with its own work folder. */
async function twoInstances() {
  const config = testConfig();
  const a = await serve(config);
  // Only the work folder is replaced. Everything else in the config stays equal, so both instances
  // use the same uploads and rows.
  const b = await serve({ ...config, workDir: path.join(tempDir(), 'work') });
  const token = await deviceToken(a.url);
  return { config, a, b, token, apis: [client(a.url, token), client(b.url, token)] };
}

/** A finished resumable upload of `audio`; its id. */
async function finishedUpload(base: string, token: string, audio: Buffer) {
  const headers = { ...tus, Authorization: `Bearer ${token}` };
  const created = await fetch(`${base}/api/uploads`, {
    method: 'POST',
    headers: { ...headers, 'Upload-Length': String(audio.length) },
  });
  const location = created.headers.get('location')!;
  const sent = await fetch(`${base}${location}`, {
    method: 'PATCH',
    headers: {
      ...headers,
      'Upload-Offset': '0',
      'Content-Type': 'application/offset+octet-stream',
    },
    body: audio,
  });
  assert.equal(sent.status, 204);
  return path.basename(location);
}

/** A PATCH over a raw socket that sends the first `bytes` of `body` and then nothing more. */
function stalledPatch(base: string, location: string, token: string, body: Buffer, bytes: number) {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run. The server may close
  // this connection while the test still holds it and writes to it.
  socket.on('error', () => undefined);
  // Content-Length announces the whole body though only a part follows, so the server goes on
  // waiting for the rest. The two empty strings at the end make the join finish with the blank
  // line that closes the headers.
  socket.write(
    [
      `PATCH ${location} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Authorization: Bearer ${token}`,
      'Tus-Resumable: 1.0.0',
      'Upload-Offset: 0',
      'Content-Type: application/offset+octet-stream',
      `Content-Length: ${body.length}`,
      '',
      '',
    ].join('\r\n'),
  );
  socket.write(body.subarray(0, bytes));
  return socket;
}

describe('locks shared by the instances on one database', { skip }, () => {
  it('let one request at a time write an upload, on whichever instance it arrives', async () => {
    const { config, a, b, token } = await twoInstances();
    const audio = fs.readFileSync(makeAudio('lock.wav', 4));
    const auth = { ...tus, Authorization: `Bearer ${token}` };

    const created = await fetch(`${a.url}/api/uploads`, {
      method: 'POST',
      headers: { ...auth, 'Upload-Length': String(audio.length) },
    });
    assert.equal(created.status, 201);
    const location = created.headers.get('location')!;
    const file = path.join(config.dataDir, 'uploads', path.basename(location));

    // a phone's request that stalled half-way on one instance...
    const half = Math.floor(audio.length / 2);
    const stale = stalledPatch(a.url, location, token, audio, half);
    // The second instance may be asked only once the first is in the middle of writing; without
    // this wait the two requests might not overlap at all.
    await waitFor(
      async () => (fs.existsSync(file) && fs.statSync(file).size === half ? true : undefined),
      'the first half on disk',
    );
    // ...and its retry on the other, which asks the stalled one to let go
    const head = await fetch(`${b.url}${location}`, { method: 'HEAD', headers: auth });
    assert.equal(head.headers.get('upload-offset'), String(half));
    const rest = await fetch(`${b.url}${location}`, {
      method: 'PATCH',
      headers: {
        ...auth,
        'Upload-Offset': String(half),
        'Content-Type': 'application/offset+octet-stream',
      },
      body: audio.subarray(half),
    });
    assert.equal(rest.status, 204);
    // the late bytes of the stalled request, had it still been writing, would land here
    stale.write(Buffer.alloc(audio.length - half, 0xff));
    // Gives a wrongly accepted late write time to reach the file. The filler bytes would change
    // its content or length, and the comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(fs.readFileSync(file).equals(audio), 'the upload is the audio that was sent');
    stale.destroy();
  });

  const makers: [
    string,
    (api: Client, audio: Buffer, upload: string) => Promise<{ status: number; body: any }>,
  ][] = [
    ['a finished upload', (api, _audio, upload) => api.post('/api/meetings', { upload })],
    [
      'an upload with an idempotency key',
      (api, audio) => {
        const form = new FormData();
        form.set('audio', new Blob([audio], { type: 'audio/wav' }), 'meeting.wav');
        // Both instances receive the same key, which is what marks the two requests as one. The
        // form is built anew on each call, so neither request shares a body with the other.
        return api.send('POST', '/api/meetings', {
          body: form,
          headers: { 'Idempotency-Key': 'a2f0c1de-6a34-4c1e-9b1f-0d6b6a1f5e11' },
        });
      },
    ],
  ];
  for (const [what, make] of makers) {
    it(`make one meeting of ${what} sent to both at once`, async () => {
      const { a, token, apis } = await twoInstances();
      const audio = fs.readFileSync(makeAudio('once.wav', 3));
      // Uploaded through the first instance alone, so the second has to find it through what they
      // share. The idempotency case ignores it and sends the audio itself.
      const upload = await finishedUpload(a.url, token, audio);
      const replies = await Promise.all(apis.map((api) => make(api, audio, upload)));
      // Either instance may win, so the statuses are sorted before comparing: 201 for the one that
      // created the meeting, 200 for the one that was given it.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 201], JSON.stringify(replies));
      assert.equal(replies[0].body.id, replies[1].body.id);
      // Equal ids alone would not rule out a second, stray meeting, so the list is counted too.
      assert.equal((await apis[0].get('/api/meetings')).body.length, 1);
    });
  }
});
