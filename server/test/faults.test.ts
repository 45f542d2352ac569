/*
 * Puts the server into trouble on purpose, with full disks, a database that refuses a write, lost
 * or unreadable audio, broken uploads and a shutdown in the middle of work. The tests check the
 * reply and also what stays behind in the data folder. Those on full disks and the refused write
 * run the server in this process, where `fs` can be replaced. Those on missing audio and shutdown
 * start it as a child process, so that its log and exit code can be read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { resourceError } from '../src/meetings/create';
import { startTestPeer } from '../test-peer';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  deviceToken,
  ffmpeg,
  makeAudio,
  rawUpload,
  serveDevice,
  settled,
  startMain,
  tempDir,
  testConfig,
  uploadFiles,
  waitFor,
} from './helpers';
import { refuseWrites, sqlOn } from './pgTest';

let wav: string;

before(() => {
  wav = makeAudio('meeting.wav', 3);
});
after(cleanup);

/**
 * Stored audio is named after its meeting's id, so this list also tells whose audio is there.
 */
const audioFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'audio'));

describe('a full disk', () => {
  it('reads a full disk or database as 507, no file handle left as 503, and nothing else', () => {
    const cases: [code: unknown, status: number | undefined][] = [
      ['ENOSPC', 507],
      ['EDQUOT', 507],
      ['SQLITE_FULL', 507],
      ['53100', 507],
      ['EMFILE', 503],
      ['ENFILE', 503],
      ['23505', undefined],
      ['SQLITE_CONSTRAINT_TRIGGER', undefined],
      ['ENOENT', undefined],
      [undefined, undefined],
    ];
    // The error is built with the code as its only clue. A code without a status must give
    // `undefined`, which leaves the error to be handled elsewhere.
    for (const [code, status] of cases) {
      assert.equal(
        resourceError(Object.assign(new Error('x'), { code }))?.status,
        status,
        `${code}`,
      );
    }
    // JavaScript can throw any value, so the function has to cope with one that has no `code` to
    // read.
    assert.equal(resourceError(null), undefined);
  });

  it('answers an upload that meets a full disk with 507 and keeps nothing', async (t) => {
    const config = testConfig();
    const { api } = await serveDevice(config);
    const workDir = path.join(config.dataDir, 'work');
    // Kept before the method is replaced. The replacement calls it, and calling
    // `fs.createWriteStream` there would lead back into itself.
    const open = fs.createWriteStream;
    // Every write into the work folder goes to /dev/full, which fails with ENOSPC.
    t.mock.method(fs, 'createWriteStream', (file: string, options?: object) =>
      open(file.startsWith(workDir) ? '/dev/full' : file, options),
    );
    const res = await api.upload(wav);
    mock.restoreAll();
    assert.equal(res.status, 507);
    assert.equal(res.body.error, TEXT.storageFull);
    // A refused upload may leave no trace in any of three places: the list of meetings, the
    // unfinished uploads and the stored audio.
    assert.deepEqual((await api.get('/api/meetings')).body, []);
    assert.deepEqual(uploadFiles(config.dataDir), []);
    assert.deepEqual(audioFiles(config.dataDir), []);
  });

  it('ends a meeting whose decoding meets a full disk with that reason, its audio kept for a rerun', async () => {
    const peer = await startTestPeer();
    after(() => peer.close());
    // an ffmpeg that writes the meeting's WAV to /dev/full (ENOSPC) while the flag file is there
    const dir = tempDir();
    // The file works as a switch: while it exists decoding fails, and deleting it mends decoding
    // without restarting the server.
    const flag = path.join(dir, 'full');
    const wrapper = path.join(dir, 'ffmpeg');
    // The flag's path and the real ffmpeg are filled in by JavaScript, while the escaped
    // `\${args[@]}` is left for bash. `exec` replaces the shell with ffmpeg, so the server sees
    // ffmpeg's own exit status and its signals reach ffmpeg directly.
    const script = [
      '#!/bin/bash',
      'args=()',
      'for a in "$@"; do',
      `  [[ -e ${flag} && $a == *.wav ]] && a=/dev/full`,
      '  args+=("$a")',
      'done',
      `exec ${ffmpeg} "\${args[@]}"`,
    ];
    fs.writeFileSync(wrapper, `${script.join('\n')}\n`, { mode: 0o755 });
    fs.writeFileSync(flag, '');
    const config = testConfig({ VEMRO_FFMPEG: wrapper, VEMRO_ASR_URL: peer.url });
    const { api } = await serveDevice(config);
    const { body } = await api.upload(wav);
    const failed = await settled(api, body.id);
    assert.deepEqual([failed.status, failed.error], ['error', TEXT.processStorageFull]);
    // The reprocessing below has nothing else to work from, since the recording is not uploaded
    // again.
    assert.deepEqual(audioFiles(config.dataDir), [body.id]);

    fs.rmSync(flag);
    assert.equal((await api.post(`/api/meetings/${body.id}/reprocess`)).status, 200);
    assert.equal((await settled(api, body.id)).status, 'done');
  });

  it('leaves no audio file behind when the database refuses the meeting', async () => {
    const config = testConfig();
    const { api } = await serveDevice(config);
    // Makes inserts into the meetings table fail until the returned function is called.
    const allow = await refuseWrites(config, 'INSERT', 'meetings');
    const refused = await api.upload(wav);
    assert.equal(refused.status, 500);
    assert.equal(refused.body.error, TEXT.serverError);
    assert.deepEqual(audioFiles(config.dataDir), []);
    assert.deepEqual(uploadFiles(config.dataDir), []);

    // With inserts allowed again the same upload succeeds, and exactly one file shows that the
    // refused attempt added none.
    await allow();
    assert.equal((await api.upload(wav)).status, 201);
    assert.equal(audioFiles(config.dataDir).length, 1);
  });
});

describe('missing audio', () => {
  it('is a 404 with a Thai text, and no path of the server reaches the reply or the log', async () => {
    const main = await startMain();
    const api = client(main.url, await deviceToken(main.url));
    const { body } = await api.upload(wav);
    await settled(api, body.id);
    fs.rmSync(path.join(main.dataDir, 'audio', body.id));
    // Asked for whole and in part, because a range request must not be answered as if the file
    // were still there.
    for (const range of [undefined, 'bytes=0-99']) {
      const res = await api.get(`/api/meetings/${body.id}/audio`, range ? { Range: range } : {});
      assert.equal(res.status, 404);
      assert.equal(res.body.error, TEXT.audioMissing);
    }
    // A stored file that ffmpeg cannot read fails its processing, and ffmpeg's log is logged.
    const broken = Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(64, 0xff)]);
    // Written under the meeting's id, where reprocessing looks for the audio. The data opens like
    // a WAV file but goes on with bytes that make no valid format.
    fs.writeFileSync(path.join(main.dataDir, 'audio', body.id), broken);
    assert.equal((await api.post(`/api/meetings/${body.id}/reprocess`)).status, 200);
    await settled(api, body.id);
    // An upload cut off half-way is logged too.
    const cut = rawUpload(main.url, await deviceToken(main.url), 1024 * 1024);
    cut.send(64 * 1024);
    // The connection is cut only once a partial file exists, since cutting it earlier might leave
    // the server nothing to clean up.
    await waitFor(async () => (uploadFiles(main.dataDir).length ? true : undefined), 'upload');
    cut.socket.destroy();
    await waitFor(async () => (uploadFiles(main.dataDir).length ? undefined : true), 'clean-up');
    main.child.kill('SIGTERM');
    // The log is complete only after the process has ended, so the search for the data folder's
    // path waits for that.
    await main.exited;
    assert.ok(!main.output().includes(main.dataDir), main.output());
  });
});

describe('shutdown', () => {
  it('cuts uploads in flight at the deadline, removes their files, stops jobs and exits', async () => {
    // The engine answers after five seconds but the shutdown deadline is one, so the transcription
    // cannot finish first.
    const peer = await startTestPeer({ delayMs: 5000 });
    after(() => peer.close());
    const main = await startMain({ VEMRO_SHUTDOWN_SEC: '1', VEMRO_ASR_URL: peer.url });
    const token = await deviceToken(main.url);
    const api = client(main.url, token);
    // A meeting whose transcription hangs in the engine.
    const { body } = await api.upload(wav);
    // Once the engine has the request, the job is known to be in the middle of transcribing.
    await waitFor(async () => (peer.requests.length ? true : undefined), 'the engine call');
    const slow = rawUpload(main.url, token, 10 * 1024 * 1024);
    // At 1 KiB every 100 ms the announced 10 MiB would take about 17 minutes, so the upload is
    // sure to be unfinished, yet never idle, when the deadline comes.
    const trickle = setInterval(() => slow.send(1024), 100);
    try {
      await waitFor(async () => (uploadFiles(main.dataDir).length ? true : undefined), 'upload');
      main.child.kill('SIGTERM');
      assert.equal(await main.exited, 0);
    } finally {
      // A running timer would keep this test process alive and go on writing to a closed
      // connection.
      clearInterval(trickle);
    }
    await slow.closed;
    assert.deepEqual(uploadFiles(main.dataDir), []);
    assert.match(main.output(), /shutdown deadline passed/);
    // The job stopped where it stood and carries on after a restart.
    const [row] = await sqlOn(
      { dataDir: main.dataDir, databaseUrl: '' },
      'SELECT status FROM meetings WHERE id = ?',
      [body.id],
    );
    // Still `transcribing`, not `error`: being stopped by a shutdown does not count as a failure
    // of the meeting.
    assert.equal(row.status, 'transcribing');
  });
});
