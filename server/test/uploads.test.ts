/*
 * Drives a running upload server over HTTP to check resumable and multipart uploads, from the
 * first byte to the meeting made of them. The usual path is a tus upload through `tusUpload`, then
 * a POST to `/api/meetings` naming the upload's id, then a comparison of the stored audio by hash.
 * Passing `stopAt` leaves an unfinished upload on the server, and the tests resume, expire,
 * terminate or claim it. Tests build their own config, so quotas and folders do not mix, but they
 * share one `audio` buffer, which has to stay unchanged.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as tus from 'tus-js-client';
import type { Config } from '../src/config';
import { openStore } from '../src/db/open';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  type Client,
  deviceToken,
  makeAudio,
  serve,
  serveDevice,
  testConfig,
  uploadFiles as workFiles,
} from './helpers';
import { refuseWrites, sqlOn } from './pgTest';

/**
 * Filled once by `before` and read by almost every test; a test that needs altered bytes makes its
 * own copy first.
 */
let audio: Buffer;

before(() => {
  // 640 KB: ten chunks of the client's 64 KB
  audio = fs.readFileSync(makeAudio('meeting.wav', 20));
});
// Registered at the top level, so it runs after the last suite, when no test needs its server or
// folders any more.
after(cleanup);

/**
 * Comparing digests instead of buffers keeps a failing assertion down to two short strings.
 */
const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

interface Sent {
  url: string;
  /**
   * Last path segment of `url`; this is the value that POST `/api/meetings` takes as `upload`.
   */
  id: string;
  /** Body bytes that the client put on the wire. */
  bytesSent: number;
}

/** An upload with tus-js-client; it stops at `stopAt` bytes when given, as if cut off. */
function tusUpload(
  base: string,
  token: string,
  data: Buffer,
  options: Partial<tus.UploadOptions> & { stopAt?: number } = {},
): Promise<Sent> {
  const { stopAt, ...rest } = options;
  // Counts what this one client sent, not what the server holds, so a resumed upload reports just
  // the bytes it added.
  let bytesSent = 0;
  return new Promise((resolve, reject) => {
    // `rest` is spread after the defaults, so a test can replace `metadata` as a whole or set
    // `uploadUrl` to resume; the callbacks follow it and cannot be replaced. With `retryDelays`
    // null a refusal reaches `onError` at once instead of being repeated. An empty token sends no
    // Authorization header at all.
    const upload = new tus.Upload(data, {
      endpoint: `${base}/api/uploads`,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      metadata: { filename: 'meeting.m4a', filetype: 'audio/mp4', title: 'ประชุมทีม' },
      chunkSize: 64 * 1024,
      retryDelays: null,
      ...rest,
      // `chunk` is the size of the piece just stored and `accepted` the total offset on the
      // server. The check runs after a whole chunk, so `stopAt: 1` stops with 65,536 bytes stored,
      // a number that later assertions rely on.
      onChunkComplete(chunk, accepted) {
        bytesSent += chunk;
        if (stopAt !== undefined && accepted >= stopAt) {
          // `abort()` without an argument stops the client but does not ask the server to delete
          // the upload, which is what leaves it resumable. Called inside this callback, it also
          // keeps the next chunk from being sent.
          void upload.abort().then(() => resolve(sent()));
        }
      },
      onSuccess: () => resolve(sent()),
      onError: reject,
    });
    // Evaluated when the upload ends, not here: `url` is unset until the server has answered the
    // creation, and `bytesSent` is still growing. The callbacks above can refer to it because none
    // of them runs before `start()`.
    const sent = () => ({ url: upload.url!, id: upload.url!.split('/').pop()!, bytesSent });
    upload.start();
  });
}

/** The status of a refused tus request. */
async function refusal(sending: Promise<unknown>): Promise<number> {
  // Both handlers go into one `then` so that the failure thrown for an accepted upload is not
  // caught by the second one and taken for a refusal.
  const err = await sending.then(
    () => assert.fail('the upload was accepted'),
    (e: tus.DetailedError) => e,
  );
  // An error without any HTTP answer, such as a lost connection, becomes 0, which equals none of
  // the expected statuses and so fails the test.
  return err.originalResponse?.getStatus() ?? 0;
}

/**
 * Lists the folder's raw entries; one unfinished upload accounts for two of them, as the expiry
 * test checks.
 */
const uploadFiles = (config: Config) => fs.readdirSync(path.join(config.dataDir, 'uploads'));

async function audioOf(base: string, token: string, id: string): Promise<Buffer> {
  const res = await fetch(`${base}/api/meetings/${id}/audio`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  return Buffer.from(await res.arrayBuffer());
}

describe('a resumable upload', () => {
  it('becomes one meeting, byte for byte, however often it is asked for', async () => {
    const config = testConfig();
    const { server, token, api } = await serveDevice(config);

    const sent = await tusUpload(server.url, token, audio);
    assert.match(sent.id, /^[0-9a-f]{32}$/);
    assert.equal(sent.bytesSent, audio.length);

    const first = await api.post('/api/meetings', { upload: sent.id });
    assert.equal(first.status, 201);
    assert.equal(first.body.title, 'ประชุมทีม');
    // Repeats run at the same time, after the meeting exists: each must answer 200 with the first
    // id, where the request that made the meeting got 201.
    const again = await Promise.all(
      [1, 2, 3].map(() => api.post('/api/meetings', { upload: sent.id })),
    );
    assert.deepEqual(
      again.map((r) => [r.status, r.body.id]),
      again.map(() => [200, first.body.id]),
    );
    assert.equal((await api.get('/api/meetings')).body.length, 1);
    assert.equal(sha256(await audioOf(server.url, token, first.body.id)), sha256(audio));
    assert.deepEqual(uploadFiles(config), [], 'the upload left nothing behind');

    // A client that lost the answer finds the upload complete and sends nothing more.
    const resumed = await tusUpload(server.url, token, audio, { uploadUrl: sent.url });
    // The upload's files are already gone here, so the server must still know the finished upload
    // by other means to report its full offset.
    assert.equal(resumed.bytesSent, 0);
    assert.equal((await api.post('/api/meetings', { upload: sent.id })).body.id, first.body.id);
  });

  it('makes concurrent first requests share one meeting', async () => {
    const { server, token, api } = await serveDevice(testConfig());
    const sent = await tusUpload(server.url, token, audio);
    const replies = await Promise.all(
      [1, 2, 3].map(() => api.post('/api/meetings', { upload: sent.id, title: 'ชื่อใหม่' })),
    );
    // Which request wins is open, so the statuses are sorted: exactly one creates the meeting and
    // the other two are given the same one.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 201]);
    assert.equal(new Set(replies.map((r) => r.body.id)).size, 1);
    // The upload's metadata carries another title. All three requests send the new one, so any
    // reply can be checked, whoever won.
    assert.equal(replies[0].body.title, 'ชื่อใหม่', 'the title of the request wins');
    assert.equal((await api.get('/api/meetings')).body.length, 1);
  });

  it('resumes from the offset the server holds, also after a restart', async () => {
    const config = testConfig();
    const { server: first, token } = await serveDevice(config);
    const half = Math.floor(audio.length / 2);
    const cut = await tusUpload(first.url, token, audio, { stopAt: half });
    // Makes sure the cut really fell in the middle; an upload that had finished would make the
    // resume below prove nothing.
    assert.ok(cut.bytesSent >= half && cut.bytesSent < audio.length);
    await first.close();

    const second = await serve(config);
    // `cut.url` starts with the first server's address, so the upload's URL is rebuilt on the
    // second one from its id.
    const rest = await tusUpload(second.url, token, audio, {
      uploadUrl: `${second.url}/api/uploads/${cut.id}`,
    });
    // The second client asks for the offset first. If the server had lost stored bytes in the
    // restart, they would be sent again and the sum would exceed the file's length.
    assert.equal(cut.bytesSent + rest.bytesSent, audio.length, 'no byte is sent twice');
    const api = client(second.url, token);
    const made = await api.post('/api/meetings', { upload: cut.id });
    assert.equal(made.status, 201);
    assert.equal(sha256(await audioOf(second.url, token, made.body.id)), sha256(audio));
  });

  it('frees its upload slot when the connection drops in the middle of a body', async () => {
    // With a limit of one, a slot still held by a dropped request would get in the way of the next
    // request.
    const config = testConfig({ VEMRO_UPLOADS_PER_USER: '1' });
    const { server, token } = await serveDevice(config);
    const cut = await tusUpload(server.url, token, audio, { stopAt: 1 });
    // The first chunk is stored already, so the loop starts at 65,536 and goes on at 131,072 and
    // 196,608. Three dropped requests bring the upload to 262,144 bytes, four chunks in all.
    for (let offset = 64 * 1024; offset < 4 * 64 * 1024; offset += 64 * 1024) {
      // One piece of the rest is sent, then the connection goes away.
      await new Promise((resolve) => {
        const req = http.request(`${server.url}/api/uploads/${cut.id}`, {
          method: 'PATCH',
          headers: {
            Authorization: `Bearer ${token}`,
            'Tus-Resumable': '1.0.0',
            'Upload-Offset': String(offset),
            'Content-Type': 'application/offset+octet-stream',
            'Content-Length': String(audio.length - offset),
          },
        });
        // Destroying the request raises an error, which has to be swallowed or it would end the
        // test run; `close` follows it and lets the loop go on.
        req.on('error', () => undefined).on('close', resolve);
        // `Content-Length` announces the whole rest but one chunk is written, so the server sees
        // the body break off. The 100 ms pause gives it time to take in that chunk before the
        // connection goes.
        req.write(audio.subarray(offset, offset + 64 * 1024), () =>
          setTimeout(() => req.destroy(), 100),
        );
      });
    }
    const rest = await tusUpload(server.url, token, audio, { uploadUrl: cut.url });
    // The answers to the dropped requests are never seen, so this count is the proof: a lost piece
    // would leave a lower offset and make the client send more.
    assert.equal(rest.bytesSent, audio.length - 4 * 64 * 1024, 'the partial bodies were kept');
    const made = await client(server.url, token).post('/api/meetings', { upload: cut.id });
    assert.equal(sha256(await audioOf(server.url, token, made.body.id)), sha256(audio));
  });

  it('is terminated by its owner', async () => {
    const config = testConfig();
    const { server, token, api } = await serveDevice(config);
    const cut = await tusUpload(server.url, token, audio, { stopAt: 1 });
    // Sends a DELETE, unlike `abort()` in `tusUpload`; afterwards both the files and the id must
    // be gone.
    await tus.Upload.terminate(cut.url, { headers: { Authorization: `Bearer ${token}` } });
    assert.deepEqual(uploadFiles(config), []);
    const head = await api.send('HEAD', `/api/uploads/${cut.id}`, {
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    assert.equal(head.status, 404);
    assert.equal((await api.post('/api/meetings', { upload: cut.id })).status, 404);
  });
});

describe('an upload belongs to its account', () => {
  it('is unknown to every other account and refused without a token', async () => {
    const { server, token } = await serveDevice(testConfig());
    const cut = await tusUpload(server.url, token, audio, { stopAt: 1 });
    // Has a valid token of its own, so the 404s below come from ownership and not from a failed
    // login.
    const stranger = client(server.url, await deviceToken(server.url));
    const tusHeaders = { 'Tus-Resumable': '1.0.0' };
    // The PATCH names offset 0 although 65,536 bytes are stored, yet 404 is expected and not an
    // offset conflict, which would reveal that the upload exists. In the last case `%2F` is not a
    // separator when the URL is parsed, so the dots reach the server undissolved.
    const cases: [string, string, Record<string, string>, number][] = [
      ['HEAD', `/api/uploads/${cut.id}`, {}, 404],
      ['DELETE', `/api/uploads/${cut.id}`, {}, 404],
      [
        'PATCH',
        `/api/uploads/${cut.id}`,
        { 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
        404,
      ],
      ['HEAD', `/api/uploads/${'0'.repeat(32)}`, {}, 404],
      ['HEAD', '/api/uploads/..%2F..%2Fvemro.db', {}, 404],
    ];
    for (const [method, where, headers, status] of cases) {
      const res = await stranger.send(method, where, { headers: { ...tusHeaders, ...headers } });
      assert.equal(res.status, status, `${method} ${where}`);
    }
    const claim = await stranger.post('/api/meetings', { upload: cut.id });
    assert.equal(claim.status, 404);
    assert.equal(claim.body.error, TEXT.uploadNotFound);
    assert.equal(await refusal(tusUpload(server.url, '', audio)), 401);

    // The owner's upload is untouched by all that.
    const rest = await tusUpload(server.url, token, audio, { uploadUrl: cut.url });
    // Just the first chunk is missing from the count, so neither the DELETE nor the PATCH of the
    // other account changed what was stored.
    assert.equal(rest.bytesSent, audio.length - 64 * 1024);
  });

  it('moves with the meetings when an anonymous device is claimed into an account', async () => {
    // Works on the store directly, without a server, to check that open uploads, their bytes and
    // idempotency keys all follow the owner.
    const store = openStore(testConfig());
    try {
      // One `now` is used for both the expiry times and the queries, so a slow run cannot make the
      // records expire.
      const now = Date.now();
      const upload = { id: 'a'.repeat(32), size: 10, createdAt: now, expiresAt: now + 1000 };
      await store.addUpload({ ...upload, ownerId: 'device', meetingId: null });
      await store.addIdempotencyKey('device', 'key-1', 'meeting-1', now + 1000);
      await store.moveMeetings('device', 'account');
      assert.equal(await store.getUpload(upload.id, 'device'), undefined);
      assert.equal((await store.getUpload(upload.id, 'account'))?.size, 10);
      assert.equal(await store.openUploadBytes('account', now), 10);
      assert.equal(await store.idempotentMeeting('account', 'key-1', now), 'meeting-1');
    } finally {
      await store.close();
    }
  });

  it('gets a new random id every time', async () => {
    const { server, token } = await serveDevice(testConfig());
    const ids = await Promise.all(
      [1, 2].map(async () => (await tusUpload(server.url, token, audio, { stopAt: 1 })).id),
    );
    assert.notEqual(ids[0], ids[1]);
  });
});

describe('limits and refusals', () => {
  it('refuses an upload larger than the limit or the account quota at creation', async () => {
    // One byte more than 2 MB, and so above the 1 MB quota of the second case too. The client
    // announces the length when it creates the upload, so the refusal comes before any data is
    // stored.
    const big = Buffer.alloc(2 * 1024 * 1024 + 1);
    const cases: [string, Record<string, string>, Buffer, number][] = [
      ['size limit', { VEMRO_MAX_UPLOAD_MB: '2' }, big, 413],
      ['storage quota', { VEMRO_STORAGE_PER_USER_MB: '1' }, big, 413],
    ];
    for (const [what, env, data, status] of cases) {
      const config = testConfig(env);
      const { server, token } = await serveDevice(config);
      assert.equal(await refusal(tusUpload(server.url, token, data)), status, what);
      assert.deepEqual(uploadFiles(config), [], what);
    }
  });

  it('counts unfinished uploads against the storage quota', async () => {
    const { server, token } = await serveDevice(testConfig({ VEMRO_STORAGE_PER_USER_MB: '1' }));
    const part = Buffer.alloc(700 * 1024);
    // Stops after 64 KB, but the announced 700 KB must count: 64 + 700 would fit into the 1,024 KB
    // quota, while 700 + 700 does not.
    await tusUpload(server.url, token, part, { stopAt: 1 });
    assert.equal(await refusal(tusUpload(server.url, token, part)), 413);
  });

  it('holds uploads of deferred length to the quota and the largest upload as bytes arrive', async () => {
    const MB = 1024 * 1024;
    const cases: [what: string, env: Record<string, string>, error: string, most: number][] = [
      ['storage quota', { VEMRO_STORAGE_PER_USER_MB: '3' }, TEXT.quotaStorage, 3 * MB],
      ['largest upload', { VEMRO_MAX_UPLOAD_MB: '2' }, TEXT.uploadTooLarge(2), 8 * MB],
    ];
    for (const [what, env, error, most] of cases) {
      // The raised upload count leaves room for four uploads at once, so that the refusals come
      // from the byte limits.
      const { server, token } = await serveDevice(
        testConfig({ VEMRO_UPLOADS_PER_USER: '8', ...env }),
      );
      const tus = { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' };
      // Resolves against the server's address, so it takes a plain path as well as a `Location`
      // header, relative or absolute.
      const send = (url: string, init: RequestInit) =>
        fetch(new URL(url, `${server.url}/api/uploads`), {
          ...init,
          headers: { ...tus, ...init.headers },
        });
      const body = Buffer.alloc(Math.round(1.9 * MB), 7);
      // one more than fits; told its length, or sent chunked without one
      const patches = Array.from({ length: what === 'storage quota' ? 4 : 1 }, async (_, i) => {
        const made = await send('/api/uploads', {
          method: 'POST',
          headers: { 'Upload-Defer-Length': '1' },
        });
        const url = made.headers.get('location')!;
        const data = what === 'largest upload' ? Buffer.concat([body, body]) : body;
        const res = await send(url, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': '0' },
          ...(i % 2 ? { body: new Blob([data]).stream(), duplex: 'half' } : { body: data }),
        } as RequestInit);
        const text = await res.text();
        // Asked after refusals too, because a refused PATCH may have stored part of its body, and
        // that part counts towards the sum below.
        const offset = Number((await send(url, { method: 'HEAD' })).headers.get('upload-offset'));
        return {
          status: res.status,
          error: res.status === 204 ? '' : JSON.parse(text).error,
          offset,
        };
      });
      const sent = [];
      // The requests are already running; this loop collects their results and does not put them
      // in sequence.
      for (const patch of patches) sent.push(await patch);
      const refused = sent.filter((r) => r.status !== 204);
      assert.ok(refused.length > 0, `${what}: something was refused`);
      for (const r of refused) assert.deepEqual([r.status, r.error], [413, error], what);
      const kept = sent.reduce((sum, r) => sum + r.offset, 0);
      assert.ok(kept <= most, `${what}: ${kept} bytes kept`);
    }
  });

  it('refuses and removes a finished upload that is not audio', async () => {
    const config = testConfig();
    const { server, token, api } = await serveDevice(config);
    const sent = await tusUpload(server.url, token, Buffer.from('%PDF-1.7 not a recording'));
    const res = await api.post('/api/meetings', { upload: sent.id });
    assert.equal(res.status, 415);
    assert.equal(res.body.error, TEXT.notAudio);
    assert.deepEqual(uploadFiles(config), []);
    assert.deepEqual(fs.readdirSync(path.join(config.dataDir, 'audio')), []);
    // A refused file uses up its upload: asking again finds no upload, and does not judge the
    // content a second time.
    assert.equal((await api.post('/api/meetings', { upload: sent.id })).status, 404);
  });

  it('answers a clear error for a meeting asked of an upload that cannot make one', async () => {
    const { server, token, api } = await serveDevice(testConfig());
    const cut = await tusUpload(server.url, token, audio, { stopAt: 1 });
    // The upload stays unfinished throughout, so the 400 for the long title shows that the title
    // is checked before the upload's state. A number counts as no upload given. PostgreSQL cannot
    // hold a NUL character in text, so those ids must end in a plain 404 and not in a database
    // error.
    const cases: [unknown, number, string][] = [
      [{ upload: cut.id }, 409, TEXT.uploadUnfinished],
      [{ upload: 'f'.repeat(32) }, 404, TEXT.uploadNotFound],
      [{ upload: cut.id, title: 'ก'.repeat(201) }, 400, TEXT.titleTooLong(200)],
      [{ title: 'no upload' }, 400, TEXT.noAudioPart],
      [{ upload: 42 }, 400, TEXT.noAudioPart],
      [{ upload: '\u0000' }, 404, TEXT.uploadNotFound],
      [{ upload: `${cut.id}\u0000` }, 404, TEXT.uploadNotFound],
    ];
    for (const [body, status, error] of cases) {
      const res = await api.post('/api/meetings', body);
      assert.deepEqual([res.status, res.body.error], [status, error], JSON.stringify(body));
    }
    // None of that lost the upload.
    await tusUpload(server.url, token, audio, { uploadUrl: cut.url });
    assert.equal((await api.post('/api/meetings', { upload: cut.id })).status, 201);
  });

  it('keeps the upload when its meeting fails, and cleans the file name it names', async () => {
    const config = testConfig();
    const { server, token, api } = await serveDevice(config);
    // Holds a NUL and a right-to-left override, which can make a file name display in another
    // order. Tus metadata travels as Base64, so both reach the server intact.
    const metadata = { filename: 'pho\u0000ne\u202e.m4a', title: 'ประชุม\u0000ทีม' };
    const sent = await tusUpload(server.url, token, audio, { metadata });
    // Makes inserts into `meetings` fail until `allow` is called, so the request breaks after the
    // upload was found complete. The second attempt with the same id shows that nothing was used
    // up.
    const allow = await refuseWrites(config, 'INSERT', 'meetings');
    const failed = await api.post('/api/meetings', { upload: sent.id });
    assert.deepEqual([failed.status, failed.body.error], [500, TEXT.serverError]);
    await allow();
    const made = await api.post('/api/meetings', { upload: sent.id });
    assert.equal(made.status, 201);
    assert.equal(made.body.title, 'ประชุมทีม');
    const [row] = await sqlOn(config, 'SELECT file_name FROM meetings WHERE id = ?', [
      made.body.id,
    ]);
    assert.equal(row.file_name, 'phone.m4a');
    assert.equal(sha256(await audioOf(server.url, token, made.body.id)), sha256(audio));
    assert.deepEqual(uploadFiles(config), []);
  });

  it('refuses a title too long in the metadata before anything is stored', async () => {
    const config = testConfig();
    const { server, token } = await serveDevice(config);
    const status = await refusal(
      tusUpload(server.url, token, audio, { metadata: { title: 'ก'.repeat(201) } }),
    );
    assert.equal(status, 400);
    assert.deepEqual(uploadFiles(config), []);
  });
});

describe('expiry', () => {
  it('ends unfinished uploads after their time and purges them on start', async () => {
    const base = testConfig();
    // Set on the finished config object; 300 ms lets the 400 ms wait below outlast the upload.
    const config = { ...base, uploads: { ...base.uploads, expiryMs: 300 } };
    const { server: first, token, api } = await serveDevice(config);
    const cut = await tusUpload(first.url, token, audio, { stopAt: 1 });
    assert.equal(uploadFiles(config).length, 2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const head = await api.send('HEAD', `/api/uploads/${cut.id}`, {
      headers: { 'Tus-Resumable': '1.0.0' },
    });
    assert.equal(head.status, 410);
    // Names the offset the server really holds, so expiry is the one thing left to refuse. Expired
    // uploads answer 410 to tus requests, but 404 when a meeting is asked of them.
    const patch = await api.send('PATCH', `/api/uploads/${cut.id}`, {
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': String(64 * 1024),
        'Content-Type': 'application/offset+octet-stream',
      },
      body: 'x',
    });
    assert.deepEqual([patch.status, patch.body.error], [410, TEXT.uploadNotFound]);
    assert.equal((await api.post('/api/meetings', { upload: cut.id })).status, 404);
    await first.close();

    await serve(config);
    // Checked without waiting, so the purge must be complete by the time `serve` resolves.
    assert.deepEqual(uploadFiles(config), []);
  });
});

describe('Idempotency-Key on the multipart upload', () => {
  // An undefined key sends no header, while an empty string sends an empty one, which counts as
  // malformed.
  async function send(api: Client, key?: string, file = audio) {
    const form = new FormData();
    form.set('audio', new Blob([file], { type: 'audio/m4a' }), 'meeting.m4a');
    return api.send('POST', '/api/meetings', {
      body: form,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });
  }

  it('answers the same meeting for the same key of the same account', async () => {
    const { server, api } = await serveDevice(testConfig());
    const key = crypto.randomUUID();
    const first = await send(api, key);
    assert.equal(first.status, 201);
    const replays = await Promise.all([send(api, key), send(api, key)]);
    assert.deepEqual(
      replays.map((r) => [r.status, r.body.id]),
      [
        [200, first.body.id],
        [200, first.body.id],
      ],
    );
    assert.equal((await send(api, crypto.randomUUID())).status, 201, 'a new key is a new meeting');
    assert.equal((await send(api)).status, 201, 'no key, no replay');
    // The first key, the new key and the request without a key made one meeting each; the two
    // replays added none.
    assert.equal((await api.get('/api/meetings')).body.length, 3);

    const other = client(server.url, await deviceToken(server.url));
    const theirs = await send(other, key);
    assert.equal(theirs.status, 201, 'keys are per account');
    assert.notEqual(theirs.body.id, first.body.id);
  });

  it('refuses the key with 422 when the request sends another file, and keeps nothing of it', async () => {
    const config = testConfig();
    const { api } = await serveDevice(config);
    const key = crypto.randomUUID();
    const first = await send(api, key);
    // `Buffer.from` copies, so the flipped bit below does not reach the shared `audio`.
    const other = Buffer.from(audio);
    // Changes the lowest bit of the last byte. Length and all earlier bytes stay equal, so the
    // difference is found only if the comparison covers the whole file.
    other[other.length - 1] ^= 1;
    const cases: [what: string, file: Buffer, status: number][] = [
      ['the same file', audio, 200],
      ['one byte changed', other, 422],
      ['a longer file', Buffer.concat([audio, audio]), 422],
      ['a shorter file', audio.subarray(0, audio.length / 2), 422],
    ];
    for (const [what, file, status] of cases) {
      const res = await send(api, key, file);
      assert.equal(res.status, status, what);
      if (status === 200) assert.equal(res.body.id, first.body.id, what);
      else assert.equal(res.body.error, TEXT.idempotencyKeyReused, what);
    }
    assert.equal((await api.get('/api/meetings')).body.length, 1);
    // Refused bodies were received before they could be compared, so this checks that no temporary
    // file of theirs remains.
    assert.deepEqual(workFiles(config.dataDir), []);
  });

  it('makes one meeting of concurrent first requests with one key', async () => {
    const { api } = await serveDevice(testConfig());
    const key = crypto.randomUUID();
    const replies = await Promise.all([send(api, key), send(api, key)]);
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 201]);
    assert.equal(replies[0].body.id, replies[1].body.id);
    assert.equal((await api.get('/api/meetings')).body.length, 1);
  });

  it('refuses a malformed key', async () => {
    const { api } = await serveDevice(testConfig());
    // `é` fits in one Latin-1 byte, so fetch agrees to send it and the refusal comes from the
    // server; a character beyond that range would already fail in the client.
    for (const key of ['', 'é', 'a b', 'x'.repeat(256)]) {
      const res = await send(api, key);
      assert.deepEqual([res.status, res.body.error], [400, TEXT.badIdempotencyKey], key);
    }
    assert.equal((await api.get('/api/meetings')).body.length, 0);
  });
});
