import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, it } from 'node:test';
import { cleanup, deviceToken, makeAudio, serve, tempDir, testConfig, waitFor } from './helpers';

after(cleanup);

const skip = process.env.VEMRO_TEST_DATABASE_URL
  ? false
  : 'instances share upload locks through PostgreSQL: set VEMRO_TEST_DATABASE_URL';

const tus = { 'Tus-Resumable': '1.0.0' };

/** A PATCH over a raw socket that sends the first `bytes` of `body` and then nothing more. */
function stalledPatch(base: string, location: string, token: string, body: Buffer, bytes: number) {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  socket.on('error', () => undefined);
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

it(
  'lets one request at a time write an upload, on whichever instance it arrives',
  { skip },
  async () => {
    // two instances on one database and one data folder, each with its own work folder
    const config = testConfig();
    const a = await serve(config);
    const b = await serve({ ...config, workDir: path.join(tempDir(), 'work') });
    const token = await deviceToken(a.url);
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(fs.readFileSync(file).equals(audio), 'the upload is the audio that was sent');
    stale.destroy();
  },
);
