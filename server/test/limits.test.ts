/*
 * Exercises the server's limits over real connections: upload size, speed, slots and quotas,
 * connections per address, text fields, and engine work per account. A typical test starts a
 * server with one or two limits set very low, brings it to the limit, then checks the status, the
 * message from TEXT and what is left on disk. Raw uploads declare a length and send only part of
 * it, so they stay open and hold a slot. Tests that wait for the engine point the server at one
 * shared test peer, whose request log shows which calls got through.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestPeer, type TestPeer } from '../test-peer';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  deviceToken,
  generateAudio,
  makeAudio,
  rawPatch,
  randomSecret,
  rawUpload,
  serve,
  serveDevice,
  settled,
  startMain,
  tempDir,
  testConfig,
  uploadFiles,
  waitFor,
} from './helpers';
import { sqlOn } from './pgTest';

/**
 * Shared by the whole file. The peer's request log grows from test to test, so a test that counts
 * engine calls takes the count beforehand and compares the difference.
 */
let peer: TestPeer;
let wav: string;

before(async () => {
  peer = await startTestPeer();
  wav = makeAudio('meeting.wav', 3);
});
after(async () => {
  await cleanup();
  await peer.close();
});

describe('upload size', () => {
  it('answers 413 as soon as the file passes the limit, closes the connection and keeps nothing', async () => {
    const config = testConfig({ VEMRO_MAX_UPLOAD_MB: '1' });
    const { server, token, api } = await serveDevice(config);
    const upload = rawUpload(server.url, token, 1.5 * 1024 * 1024);
    // Sends 1,114,112 of the 1,572,864 declared bytes: past the 1 MB limit, yet 458,752 short of
    // the end, so an answer now can only come from a count kept while receiving.
    upload.send(1024 * 1024 + 64 * 1024);
    // The rest of the declared body never comes: the answer must not wait for it.
    assert.equal(await upload.status(), 413);
    assert.match(upload.reply(), /connection: close/i);
    // Dropping the first character removes the opening brace, so the check matches the error field
    // and the end of the JSON body without fixing what stands before it in the raw reply.
    assert.ok(upload.reply().includes(JSON.stringify({ error: TEXT.uploadTooLarge(1) }).slice(1)));
    await upload.closed;
    assert.deepEqual(uploadFiles(config.dataDir), []);
    assert.deepEqual((await api.get('/api/meetings')).body, []);
  });

  it('answers 413 before any of the body when the declared length is over the limit', async () => {
    const config = testConfig({ VEMRO_MAX_UPLOAD_MB: '1' });
    const { server, token } = await serveDevice(config);
    const upload = rawUpload(server.url, token, 50 * 1024 * 1024);
    // Nothing was sent after the request was opened, so this status can rest only on the declared
    // 50 MB.
    assert.equal(await upload.status(), 413);
    await upload.closed;
  });

  it('removes the partial file at once when the client goes away mid-upload', async () => {
    const config = testConfig();
    const { server, token } = await serveDevice(config);
    const upload = rawUpload(server.url, token, 10 * 1024 * 1024);
    upload.send(256 * 1024);
    // The callback returns undefined to mean "not yet". This first wait matters: if the socket
    // were destroyed before the file existed, the clean-up check below would pass on a directory
    // that had been empty all along.
    await waitFor(async () => (uploadFiles(config.dataDir).length ? true : undefined), 'the file');
    upload.socket.destroy();
    await waitFor(async () => (uploadFiles(config.dataDir).length ? undefined : true), 'clean-up');
  });
});

describe('slow clients', () => {
  it('cuts a body that stops arriving and removes its partial file', async () => {
    const config = testConfig({ VEMRO_BODY_IDLE_SEC: '1' });
    const { server, token } = await serveDevice(config);
    const upload = rawUpload(server.url, token, 10 * 1024 * 1024);
    upload.send(64 * 1024);
    // The client keeps its socket open and falls silent after 64 KB, so this promise resolves only
    // when the server ends the connection.
    await upload.closed;
    await waitFor(async () => (uploadFiles(config.dataDir).length ? undefined : true), 'clean-up');
  });

  it('caps concurrent uploads per account (429) and in all (503) until a slot is free', async () => {
    // no minimum rate: the uploads that hold the slots send nothing more
    const config = testConfig({
      VEMRO_UPLOADS_PER_USER: '1',
      VEMRO_UPLOADS_TOTAL: '2',
      VEMRO_UPLOAD_MIN_KB_PER_SEC: '0',
    });
    const { server, token, api } = await serveDevice(config);
    const second = await deviceToken(server.url);
    const third = client(server.url, await deviceToken(server.url));

    const slow = [
      rawUpload(server.url, token, 1024 * 1024),
      rawUpload(server.url, second, 1024 * 1024),
    ];
    for (const upload of slow) upload.send(1024);
    // Both partial files must exist before the next uploads, as they show that both slots are
    // taken. Otherwise an ordinary upload could slip in ahead and succeed.
    await waitFor(async () => (uploadFiles(config.dataDir).length === 2 ? true : undefined), 'two');

    // This client uses the same account as the first slow upload, so both caps are reached at once
    // and the account's own answer, 429, wins over 503. The third account holds no upload, so only
    // the total of two can refuse it.
    const busy = await api.upload(wav);
    assert.equal(busy.status, 429);
    assert.equal(busy.body.error, TEXT.uploadsBusy);
    assert.equal(busy.headers.get('connection'), 'close');
    const full = await third.upload(wav);
    assert.equal(full.status, 503);
    assert.equal(full.body.error, TEXT.serverBusy);

    slow[0].socket.destroy();
    await waitFor(async () => (uploadFiles(config.dataDir).length === 1 ? true : undefined), 'one');
    assert.equal((await third.upload(wav)).status, 201);
    slow[1].socket.destroy();
  });

  it('cuts an upload that stays under the minimum rate, multipart and tus alike', async () => {
    // 64 KB/s over one second; the slow ones bring 20 KB/s, the fast one 160 KB/s
    const config = testConfig({
      VEMRO_UPLOAD_MIN_KB_PER_SEC: '64',
      VEMRO_UPLOAD_RATE_WINDOW_SEC: '1',
      VEMRO_UPLOADS_PER_ADDRESS: '4',
    });
    const { server, token } = await serveDevice(config);
    const tokens = await Promise.all([1, 2].map(() => deviceToken(server.url)));
    // A tus upload is made in two steps: this POST declares the length and returns a location, and
    // the PATCH below sends bytes to it. Both must use the same account's token.
    const created = await client(server.url, tokens[1]).send('POST', '/api/uploads', {
      headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(10 * 1024 * 1024) },
    });
    assert.equal(created.status, 201);
    const uploads: [string, ReturnType<typeof rawUpload>, number][] = [
      ['fast multipart', rawUpload(server.url, token, 10 * 1024 * 1024), 16 * 1024],
      ['slow multipart', rawUpload(server.url, tokens[0], 10 * 1024 * 1024), 2 * 1024],
      [
        'slow tus',
        rawPatch(server.url, tokens[1], created.headers.get('location')!, 10 * 1024 * 1024),
        2 * 1024,
      ],
    ];
    // Ten sends a second turn 16 KB into 160 KB/s and 2 KB into 20 KB/s. At 160 KB/s the fast
    // upload needs 64 seconds for its 10 MB, so it is still open when the slow ones are cut.
    const trickle = setInterval(() => {
      for (const [, upload, bytes] of uploads) if (!upload.socket.destroyed) upload.send(bytes);
    }, 100);
    try {
      const slow = uploads.slice(1).map(([, upload]) => upload.socket);
      await waitFor(async () => (slow.every((s) => s.destroyed) ? true : undefined), 'the cuts');
      assert.ok(!uploads[0][1].socket.destroyed, 'an upload above the rate goes on');
      // the cut multipart leaves nothing; the tus upload keeps what came, to be resumed
      await waitFor(
        async () => (uploadFiles(config.dataDir).length === 1 ? true : undefined),
        'one',
      );
      // HEAD asks tus for the offset at which the client may go on. A value above zero shows that
      // the bytes received before the cut still count.
      const head = await client(server.url, tokens[1]).send(
        'HEAD',
        created.headers.get('location')!,
        {
          headers: { 'Tus-Resumable': '1.0.0' },
        },
      );
      assert.ok(Number(head.headers.get('upload-offset')) > 0);
    } finally {
      clearInterval(trickle);
      for (const [, upload] of uploads) upload.socket.destroy();
    }
  });

  it('cuts the slowest upload under the rate for a new one when every slot is taken', async () => {
    // checks every second, a cut for the rate only after four
    const config = testConfig({
      VEMRO_UPLOAD_MIN_KB_PER_SEC: '64',
      VEMRO_UPLOAD_RATE_WINDOW_SEC: '4',
      VEMRO_UPLOADS_TOTAL: '2',
    });
    const { server, api } = await serveDevice(config);
    const slow = await Promise.all(
      [1, 2].map(async () =>
        rawUpload(server.url, await deviceToken(server.url), 10 * 1024 * 1024),
      ),
    );
    const trickle = setInterval(() => {
      // The first upload gets 10 KB/s and the second 20 KB/s. Both are below the 64 KB/s minimum,
      // so both may be cut, and the test can tell whether the slower one is chosen.
      slow.forEach((upload, i) => !upload.socket.destroyed && upload.send((i + 1) * 1024));
    }, 100);
    try {
      await waitFor(
        async () => (uploadFiles(config.dataDir).length === 2 ? true : undefined),
        'two',
      );
      // Early attempts may be refused, because a slow upload can be singled out only after its
      // rate has been measured. A refusal returns undefined and the upload is tried again until a
      // slot is given up.
      const made = await waitFor(async () => {
        const res = await api.upload(wav);
        return res.status === 201 ? res : undefined;
      }, 'a slot');
      assert.equal(made.status, 201);
      await waitFor(async () => (slow[0].socket.destroyed ? true : undefined), 'the slowest cut');
      assert.ok(!slow[1].socket.destroyed, 'the other goes on');
    } finally {
      clearInterval(trickle);
      for (const upload of slow) upload.socket.destroy();
    }
  });

  it('gives one address no more than its share of the upload slots', async () => {
    const config = testConfig({ VEMRO_UPLOADS_PER_ADDRESS: '2', VEMRO_UPLOADS_TOTAL: '4' });
    const { server } = await serveDevice(config);
    const tokens = await Promise.all([1, 2, 3, 4].map(() => deviceToken(server.url)));
    // Two uploads fill the address's share while two of the four slots in all stay free, and each
    // comes from its own account. The refusal below can therefore come only from the limit per
    // address.
    const held = tokens.slice(0, 2).map((t) => rawUpload(server.url, t, 1024 * 1024));
    for (const upload of held) upload.send(1024);
    await waitFor(async () => (uploadFiles(config.dataDir).length === 2 ? true : undefined), 'two');
    // a third account from the same address is refused; one from another address is not
    const same = rawUpload(server.url, tokens[2], 1024 * 1024);
    assert.equal(await same.status(), 429);
    assert.ok(same.reply().includes(TEXT.uploadsFromAddress));
    const other = rawUpload(server.url, tokens[3], 1024 * 1024, '127.0.0.2');
    other.send(1024);
    await waitFor(
      async () => (uploadFiles(config.dataDir).length === 3 ? true : undefined),
      'three',
    );
    // An empty reply means that the server has not refused the upload and is still waiting for the
    // rest of its body.
    assert.equal(other.reply(), '');
    for (const upload of [...held, other]) upload.socket.destroy();
  });

  it('keeps serving health, lists and audio while 300 slow uploads trickle', async () => {
    // A server process with few file handles, as small hosts give.
    // one address holds every slot here, as slowly as it likes
    const server = await startMain(
      {
        VEMRO_LOG_LEVEL: 'info',
        VEMRO_UPLOADS_PER_ADDRESS: '32',
        VEMRO_UPLOAD_MIN_KB_PER_SEC: '0',
      },
      256,
    );
    const api = client(server.url, await deviceToken(server.url));
    const stored = await api.upload(wav);
    assert.equal(stored.status, 201);
    const tokens = await Promise.all(Array.from({ length: 20 }, () => deviceToken(server.url)));
    // The 300 uploads are dealt out in turn over 20 accounts, 15 to each, so that the caps per
    // account do not keep the 32 slots from filling. At least 300 - 32 = 268 must then be refused.
    const slow = Array.from({ length: 300 }, (_, i) =>
      rawUpload(server.url, tokens[i % tokens.length], 100 * 1024 * 1024),
    );
    const trickle = setInterval(() => {
      for (const upload of slow) if (!upload.socket.destroyed) upload.send(16);
    }, 100);
    try {
      // Every upload past the caps is refused at once and its connection closed.
      await waitFor(
        async () => (slow.filter((u) => u.socket.destroyed).length >= 300 - 32 ? true : undefined),
        'refusals',
      );
      // The ordinary requests run while 32 uploads are still being fed. The range request makes
      // the server open a stored file, which would fail if the uploads had used up its file
      // handles.
      for (let round = 0; round < 5; round++) {
        assert.equal((await api.get('/health')).status, 200);
        assert.equal((await api.get('/api/meetings')).status, 200);
        const audio = await api.get(`/api/meetings/${stored.body.id}/audio`, {
          Range: 'bytes=0-99',
        });
        assert.equal(audio.status, 206);
      }
      // The uploads that took the 32 slots are still being received: none ran out of files.
      assert.equal(slow.filter((u) => !u.reply() && !u.socket.destroyed).length, 32);
      // Only uploads with a reply are asked for their status. The 32 still being received have
      // none yet, and waiting for theirs would hold up the test.
      const statuses = await Promise.all(slow.filter((u) => u.reply()).map((u) => u.status()));
      assert.ok(
        statuses.every((status) => status === 429 || status === 503),
        String(statuses),
      );
      assert.ok(uploadFiles(server.dataDir).length <= 32);
    } finally {
      clearInterval(trickle);
      for (const upload of slow) upload.socket.destroy();
    }
    await waitFor(async () => (uploadFiles(server.dataDir).length ? undefined : true), 'clean-up');
  });
});

describe('connections', () => {
  /** GET /health on a connection of its own from the address `from`: the status, or the error code. */
  const health = (url: string, from: string) =>
    new Promise<number | string>((resolve) =>
      http
        .get(`${url}/health`, { localAddress: from, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        })
        .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error')),
    );

  it('caps connections per address and keeps room for new clients when idle ones fill the cap', async () => {
    // 256 open files: a cap of 96 connections, the last 10 of them for new addresses
    const server = await startMain({ VEMRO_CONNECTIONS_PER_ADDRESS: '50' }, 256);
    const port = Number(new URL(server.url).port);
    const sockets: net.Socket[] = [];
    // Opens connections that send nothing. The empty error handler is needed because a reset by
    // the server would otherwise end the test process as an unhandled error. The sockets go into
    // the shared list for closing at the end, and the caller gets just its own batch to count.
    const flood = async (from: string, count: number) => {
      const mine = Array.from({ length: count }, () => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
        socket.on('error', () => undefined);
        return socket;
      });
      sockets.push(...mine);
      // Waits until no socket is still connecting. A socket that was already refused passes too,
      // so this says nothing about how many were accepted.
      await waitFor(
        async () => (mine.every((s) => s.readyState !== 'opening') ? true : undefined),
        `connections from ${from}`,
      );
      return mine;
    };
    try {
      // an upload in flight, which no flood may close
      const upload = rawUpload(server.url, await deviceToken(server.url), 1024 * 1024, '127.0.0.5');
      upload.send(1024);
      const first = await flood('127.0.0.1', 200);
      // the token's request may still hold a connection from there: at most 50 in all
      await waitFor(
        async () => (first.filter((s) => s.destroyed).length >= 150 ? true : undefined),
        'all but 50 from one address closed',
      );
      assert.equal(await health(server.url, '127.0.0.2'), 200, 'another address is served');

      // more addresses fill the cap with idle connections: the longest idle go first
      await flood('127.0.0.2', 50);
      await flood('127.0.0.3', 50);
      for (const from of ['127.0.0.4', '127.0.0.1', '127.0.0.2']) {
        assert.equal(await health(server.url, from), 200, from);
      }
      // Counts the flood's sockets only. The upload is kept apart and checked below, since it has
      // a request under way and must outlast the idle ones.
      await waitFor(
        async () => (sockets.filter((s) => !s.destroyed).length <= 96 ? true : undefined),
        'the cap',
      );
      assert.ok(!upload.socket.destroyed, 'a request in flight keeps its connection');
      upload.socket.destroy();
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('upload quotas', () => {
  it('refuses more uploads per hour than the setting allows', async () => {
    const { api } = await serveDevice(testConfig({ VEMRO_UPLOADS_PER_HOUR: '2' }));
    assert.equal((await api.upload(wav)).status, 201);
    assert.equal((await api.upload(wav)).status, 201);
    const refused = await api.upload(wav);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, TEXT.quotaPerHour(2));
    assert.equal((await api.get('/api/meetings')).body.length, 2);
  });

  it('refuses an upload that would store more than the account may keep', async () => {
    const config = testConfig({ VEMRO_STORAGE_PER_USER_MB: '1' });
    const { api } = await serveDevice(config);
    const big = makeAudio('big.wav', 20); // 640 KB
    assert.equal((await api.upload(big)).status, 201);
    // The same file sent again counts in full: 640 KB twice is 1,280 KB, over the 1 MB allowed.
    // The checks below make sure that the refused copy is left neither among the stored audio nor
    // among the partial uploads.
    const refused = await api.upload(big);
    assert.equal(refused.status, 413);
    assert.equal(refused.body.error, TEXT.quotaStorage);
    assert.equal(fs.readdirSync(path.join(config.dataDir, 'audio')).length, 1);
    assert.deepEqual(uploadFiles(config.dataDir), []);
  });

  it('refuses a small file of long silence before any engine call', async () => {
    const flac = path.join(tempDir(), 'silence.flac');
    // Two hours of silence, 120 minutes against the 60 allowed. FLAC packs it into less than 2 MB,
    // so a check on file size would let it through and only the duration gives it away.
    generateAudio('anullsrc=r=8000:cl=mono', ['-t', '7200', flac]);
    assert.ok(fs.statSync(flac).size < 2 * 1024 * 1024);
    const config = testConfig({ VEMRO_MAX_AUDIO_MIN: '60', VEMRO_ASR_URL: peer.url });
    const { api } = await serveDevice(config);
    const before = peer.requests.length;
    const refused = await api.upload(flac);
    assert.equal(refused.status, 413);
    assert.equal(refused.body.error, TEXT.audioTooLong(60));
    assert.deepEqual((await api.get('/api/meetings')).body, []);
    assert.equal(peer.requests.length, before);
  });
});

describe('text fields', () => {
  const long = 'ก'.repeat(201);
  // Direction marks, control characters and halves of surrogate pairs are dropped, while a newline
  // or tab becomes a space. A complete pair such as the emoji stays, and so does a zero-width
  // space between visible letters. A title with nothing visible in it is refused. The long one has
  // 201 characters, one over the limit.
  const titles: [sent: string, stored: string | null, error?: string][] = [
    ['ประชุม\u202eทีม\u202c', 'ประชุมทีม'],
    ['\u2066ประชุม\u2069', 'ประชุม'],
    ['a\u0000b\u0007c\u007fd\u009be', 'abcde'],
    ['วาระ\nที่ 1\tงบ', 'วาระ ที่ 1 งบ'],
    ['x\ud800y\udc00z', 'xyz'],
    ['ทีม 👍', 'ทีม 👍'],
    ['ประชุม\u200bทีม', 'ประชุม\u200bทีม'],
    ['\u200b\u200d\u2060\ufeff \u3164\u00ad', null, TEXT.titleEmpty],
    ['\u202e\u202d\u0001', null, TEXT.titleEmpty],
    [long, null, TEXT.titleTooLong(200)],
  ];

  it('cleans titles on edit and refuses empty or long ones', async () => {
    const { api } = await serveDevice(testConfig());
    const { body } = await api.upload(wav, 'เดิม');
    for (const [sent, stored, error] of titles) {
      const res = await api.patch(`/api/meetings/${body.id}`, { title: sent });
      if (stored === null) {
        assert.equal(res.status, 400, JSON.stringify(sent));
        assert.equal(res.body.error, error);
      } else {
        assert.equal(res.status, 200, JSON.stringify(sent));
        assert.equal(res.body.title, stored);
      }
    }
  });

  it('cleans upload titles the same way, an invisible one counting as none', async () => {
    const config = testConfig();
    const { api } = await serveDevice(config);
    const cleaned = await api.upload(wav, 'ประชุม\u202eทีม');
    assert.equal(cleaned.body.title, 'ประชุมทีม');
    // On upload an invisible title is treated as missing and the server makes one up, whereas the
    // same text in an edit gives 400. A title that is too long is refused in both places, which
    // leaves two meetings here.
    const invisible = await api.upload(wav, '\u200b\u2060');
    assert.equal(invisible.status, 201);
    assert.match(invisible.body.title, /^การประชุม /);
    const tooLong = await api.upload(wav, long);
    assert.equal(tooLong.status, 400);
    assert.equal(tooLong.body.error, TEXT.titleTooLong(200));
    assert.equal((await api.get('/api/meetings')).body.length, 2);
    assert.deepEqual(uploadFiles(config.dataDir), []);
  });

  it('cleans account and file names as titles are', async () => {
    const config = testConfig();
    const server = await serve(config);
    // Account names are repaired where titles are refused: an invisible name gets the default
    // device name, and one of 150 characters is cut to 100.
    const names: [sent: string, kept: string][] = [
      ['pho\u0000ne\u202e\u0007', 'phone'],
      ['\u200b\u0000', TEXT.deviceName],
      ['ก'.repeat(150), 'ก'.repeat(100)],
    ];
    for (const [sent, kept] of names) {
      const res = await client(server.url).post('/auth/device', {
        secret: randomSecret(),
        name: sent,
      });
      assert.equal(res.status, 200, JSON.stringify(sent));
      assert.equal(res.body.user.name, kept, JSON.stringify(sent));
    }
    const api = client(server.url, await deviceToken(server.url));
    const { body } = await api.upload(wav, undefined, 'บัน\u0000ทึก\u202e.wav');
    // The stored row is read directly, so the check covers what the database holds and not just
    // what an answer shows.
    const [row] = await sqlOn(config, 'SELECT file_name FROM meetings WHERE id = ?', [body.id]);
    assert.equal(row.file_name, 'บันทึก.wav');
  });

  it('refuses a NUL in a path or query before it reaches the store', async () => {
    const { api } = await serveDevice(testConfig());
    const requests: [method: string, url: string][] = [
      ['GET', '/api/meetings/%00'],
      ['PATCH', '/api/meetings/%00'],
      ['DELETE', '/api/meetings/%00'],
      ['GET', '/api/meetings/%00/audio'],
      ['GET', '/api/meetings?before=%00'],
      ['GET', '/api/search?q=%00'],
      ['HEAD', '/api/uploads/%00'],
    ];
    for (const [method, url] of requests) {
      // The PATCH carries a valid title, so its 400 is due to the path and not to a missing body.
      // HEAD answers have no body, so only their status is compared.
      const res = await api.send(method, url, method === 'PATCH' ? { json: { title: 'x' } } : {});
      assert.equal(res.status, 400, `${method} ${url}`);
      if (method !== 'HEAD') assert.equal(res.body.error, TEXT.badRequest, `${method} ${url}`);
    }
  });

  it('cleans speaker names and refuses invisible ones', async () => {
    const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url }));
    const { body } = await api.upload(makeAudio('talk.m4a', 6, ['-c:a', 'aac']));
    // The meeting must be finished before the rename, because its speakers come from the
    // transcript. An overlong speaker name is refused, not cut: 101 characters against a limit of
    // 100.
    const done = await settled(api, body.id);
    assert.equal(done.status, 'done', done.error);
    const renamed = await api.patch(`/api/meetings/${body.id}`, {
      speakers: { SPEAKER_00: '\u202eสมชาย\u0000' },
    });
    assert.equal(renamed.body.speakers.SPEAKER_00, 'สมชาย');
    for (const [name, error] of [
      ['\u200b\u2800', TEXT.speakerEmpty],
      ['ก'.repeat(101), TEXT.speakerTooLong(100)],
    ]) {
      const res = await api.patch(`/api/meetings/${body.id}`, { speakers: { SPEAKER_00: name } });
      assert.equal(res.status, 400);
      assert.equal(res.body.error, error);
    }
  });
});

describe('engine work per account', () => {
  const chats = () => peer.requests.filter((r) => r.path === '/v1/chat/completions').length;
  const calls = () => peer.requests.length;

  it('answers questions past the rate with 429 and Retry-After, before the engine', async () => {
    const config = testConfig({
      VEMRO_ASR_URL: peer.url,
      VEMRO_LLM_URL: peer.url,
      VEMRO_ASK_PER_MIN: '5',
    });
    const { server, api } = await serveDevice(config);
    const { body } = await api.upload(wav);
    assert.equal((await settled(api, body.id)).status, 'done');
    // Taken after the meeting has settled, so chat calls made while processing the upload are not
    // counted as questions.
    const before = chats();
    // All 30 questions are sent together, so the limit must hold for requests that overlap: 5 are
    // answered and 25 refused.
    const asks = await Promise.all(
      Array.from({ length: 30 }, () =>
        api.post(`/api/meetings/${body.id}/ask`, { question: 'ตกลงอะไรกัน' }),
      ),
    );
    const statuses = asks.map((res) => res.status);
    assert.equal(statuses.filter((s) => s === 200).length, 5, String(statuses));
    assert.equal(statuses.filter((s) => s === 429).length, 25, String(statuses));
    const refused = asks.find((res) => res.status === 429)!;
    assert.equal(refused.body.error, TEXT.askTooOften);
    assert.ok(Number(refused.headers.get('retry-after')) > 0, 'Retry-After says when');
    assert.equal(chats() - before, 5, 'refused questions never reach the engine');
    // the limit is the account's: another one asks as before, an unknown token is still a 401
    const other = client(server.url, await deviceToken(server.url));
    const { body: theirs } = await other.upload(wav);
    await settled(other, theirs.id);
    assert.equal(
      (await other.post(`/api/meetings/${theirs.id}/ask`, { question: 'อะไร' })).status,
      200,
    );
    assert.equal(
      (await client(server.url, 'x').post(`/api/meetings/${theirs.id}/ask`)).status,
      401,
    );
  });

  it('restarts a meeting once for requests that come together, and limits restarts per hour', async () => {
    // The rate of nine is chosen for the eight requests sent together plus one. The seven answered
    // with 409 use up the rate as well, though they start nothing.
    const config = testConfig({
      VEMRO_ASR_URL: peer.url,
      VEMRO_LLM_URL: peer.url,
      VEMRO_REPROCESS_PER_HOUR: '9',
    });
    const { api } = await serveDevice(config);
    const { body } = await api.upload(wav);
    assert.equal((await settled(api, body.id)).status, 'done');
    const before = calls();
    const together = await Promise.all(
      Array.from({ length: 8 }, () => api.post(`/api/meetings/${body.id}/reprocess`)),
    );
    // Answers may arrive in any order. Sorting puts the single 200 first, which allows one exact
    // comparison.
    const statuses = together.map((res) => res.status).sort();
    assert.deepEqual(statuses, [200, 409, 409, 409, 409, 409, 409, 409]);
    assert.equal((await settled(api, body.id)).status, 'done');
    assert.equal(calls() - before, 2, 'one transcription and one summary');

    // the eight were counted: one more is within the rate, the one after it is not
    assert.equal((await api.post(`/api/meetings/${body.id}/reprocess`)).status, 200);
    // The run must end before the next request. With no work under way, the used-up rate is the
    // one reason left to refuse it, so 429 is expected and not 409.
    await settled(api, body.id);
    const late = await api.post(`/api/meetings/${body.id}/reprocess`);
    assert.equal(late.status, 429);
    assert.equal(late.body.error, TEXT.reprocessTooOften);
    assert.ok(Number(late.headers.get('retry-after')) > 0);
    // Two restarts ran, each with one transcription and one summary. The refused requests added no
    // calls.
    assert.equal(calls() - before, 4);
  });
});
