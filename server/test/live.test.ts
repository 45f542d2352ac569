/*
 * Feeds growing recordings to a server over the tus protocol, with a test peer standing as the
 * speech engine, and follows the meeting that a live upload creates. Each test decides when bytes
 * flow: it feeds a first piece, waits until the server shows a sign of it, then ends, cuts or
 * deletes something. The peer keeps a record of the requests it got, which lets tests check that
 * audio was transcribed while the upload grew and was not sent twice. The waits matter, because
 * the server works in the background and a step taken too early would test an empty upload.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import * as tus from 'tus-js-client';
import type { Config } from '../src/config';
import { startTestPeer, type TestPeer } from '../test-peer';
import {
  cleanup,
  client,
  deviceToken,
  generateAudio,
  serve,
  settled,
  testConfig,
  waitFor,
} from './helpers';

after(cleanup);

const WEBM = ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'];
/** A stream that a phone's recorder could send as it grows. */
const ADTS = ['-c:a', 'aac', '-b:a', '48k', '-f', 'adts'];

/**
 * A recording as the web recorder makes it (WebM with Opus, unless told otherwise): 40 s of a
 * rising tone with pauses, so that no two parts hold the same audio.
 */
const recording = (format = WEBM) =>
  generateAudio(`aevalsrc='if(lt(mod(t\\,3)\\,2)\\,0.4*sin(2*PI*(300+10*t)*t)\\,0)':s=16000:d=40`, [
    ...format,
    'pipe:1',
  ]);

/**
 * Keeps only the requests that carry audio parts, so counts and durations are not disturbed by
 * requests to other paths.
 */
const transcriptions = (peer: TestPeer) =>
  peer.requests.filter((r) => r.path === '/v1/audio/transcriptions');

/**
 * A live upload with tus-js-client: length deferred, the recording fed as the test says, the way
 * the recorder's chunks come. `feed` sends more; `end` sends the rest and ends the length.
 */
function liveUpload(base: string, token: string, options: Partial<tus.UploadOptions> = {}) {
  // The test holds the writing end, so the upload stays open for as long as `end` is not called.
  const source = new PassThrough();
  // Bytes the server has confirmed, as opposed to bytes merely fed into the stream. Tests wait for
  // this to pass zero before they cut the upload.
  let accepted = 0;
  // Assigned inside the promise executor, which runs synchronously, so `abort` below finds it set.
  let upload: tus.Upload;
  const done = new Promise<string>((resolve, reject) => {
    // The length is deferred because a growing stream has no known size. Small 8 KiB chunks make
    // progress visible early, and null retry delays turn a server error into a rejection at once.
    // `options` replaces whole entries, so a test that passes its own metadata also drops `live:
    // '1'`; the callbacks after it cannot be replaced.
    upload = new tus.Upload(source, {
      endpoint: `${base}/api/uploads`,
      headers: { Authorization: `Bearer ${token}` },
      metadata: { filename: 'meeting.webm', filetype: 'audio/webm', live: '1' },
      uploadLengthDeferred: true,
      chunkSize: 8 * 1024,
      retryDelays: null,
      ...options,
      onChunkComplete: (_chunk, bytes) => void (accepted = bytes),
      // The upload's URL ends in its id, which tests split off to ask for the meeting.
      onSuccess: () => resolve(upload.url!),
      onError: reject,
    });
    upload.start();
  });
  // Some tests abort or never await `done`, and a rejection nobody handles would fail the run.
  // This handler only silences that case: awaiting `done` itself still rejects.
  done.catch(() => undefined);
  return {
    feed: (bytes: Buffer) => source.write(bytes),
    end: (bytes: Buffer) => source.end(bytes),
    accepted: () => accepted,
    /** Stops sending, as a closed tab does. */
    abort: () => upload.abort(),
    done,
  };
}

/** Runs `work` with an engine of its own, closed after. */
async function withPeer(work: (peer: TestPeer) => Promise<void>) {
  const peer = await startTestPeer();
  try {
    await work(peer);
  } finally {
    // Runs when `work` throws too, so a failed assertion does not leave the engine listening.
    await peer.close();
  }
}

async function serveLive(config: Config) {
  const server = await serve(config);
  // The bare token is returned next to the client because tus uploads and plain fetch calls set
  // their own Authorization header.
  const token = await deviceToken(server.url);
  return { server, token, api: client(server.url, token) };
}

/**
 * Live parts of 5 s let a 40 s recording yield several parts before it ends. `env` comes last, so
 * a test can override both settings.
 */
const liveConfig = (peer: TestPeer, env: Record<string, string> = {}) =>
  testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LIVE_PART_SEC: '5', ...env });

/** The one meeting of the account, once it is there. */
async function onlyMeeting(api: ReturnType<typeof client>) {
  const { body } = await api.get('/api/meetings');
  // Guards against a duplicate: the live upload makes a meeting, and a later request for the
  // upload's meeting must not make another.
  assert.equal(body.length, 1, 'exactly one meeting');
  return body[0] as { id: string; status: string };
}

/** No part went to the engine twice, and the meeting plays all of the recording. */
async function assertSentOnceAndWhole(
  peer: TestPeer,
  base: string,
  token: string,
  id: string,
  audio: Buffer,
) {
  const sent = transcriptions(peer);
  // Equal audio gives equal hashes, so a repeated part makes the set smaller than the list. This
  // relies on the rising tone, which keeps different parts from sounding alike.
  assert.equal(new Set(sent.map((r) => r.audioHash)).size, sent.length, 'no part sent twice');
  const played = await fetch(`${base}/api/meetings/${id}/audio`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The length must match the bytes fed in, so a lost or doubled chunk shows here.
  assert.equal(Buffer.from(await played.arrayBuffer()).length, audio.length);
}

describe('a live upload', () => {
  for (const [kind, format] of [
    ['WebM/Opus', WEBM],
    ['ADTS AAC', ADTS],
  ] as const) {
    it(`makes its meeting at once, transcribes parts as they arrive and after the end only the rest (${kind})`, async () => {
      await withPeer(async (peer) => {
        const config = liveConfig(peer);
        const { server, token, api } = await serveLive(config);
        const audio = recording([...format]);
        const live = liveUpload(server.url, token);
        // The second half is held back until the live checks are done, so whatever is heard before
        // that comes from an unfinished upload.
        const half = Math.floor(audio.length / 2);
        live.feed(audio.subarray(0, half));

        const meeting = await waitFor(async () => {
          const { body } = await api.get('/api/meetings');
          return body.length ? body[0] : undefined;
        }, 'the meeting');
        // A live meeting stays `queued` in the list even while its parts are being transcribed;
        // the `live` flag on the record tells it apart from one that is merely waiting.
        assert.equal(meeting.status, 'queued');
        const heard = await waitFor(async () => {
          const { body } = await api.get(`/api/meetings/${meeting.id}/live`);
          return body.segments.length ? body : undefined;
        }, 'live lines');
        assert.equal(heard.live, true);
        assert.ok(heard.heardSec > 0);
        const record = (await api.get(`/api/meetings/${meeting.id}`)).body;
        assert.deepEqual([record.status, record.live], ['queued', true]);
        // Counted before `end`, so these requests cannot belong to the work after the upload
        // finished.
        const whileLive = transcriptions(peer).length;
        assert.ok(whileLive >= 1, 'parts went to the engine while the upload grew');

        live.end(audio.subarray(half));
        const url = await live.done;
        // the client asks for the meeting of the upload as after any upload, and gets the same one
        const made = await api.post('/api/meetings', {
          upload: url.split('/').pop(),
          title: 'ประชุมทีมขาย',
        });
        // 200 means the existing meeting was found; an ordinary upload, which has no meeting yet,
        // gets 201 in the last test of this suite.
        assert.equal(made.status, 200);
        assert.deepEqual([made.body.id, made.body.title], [meeting.id, 'ประชุมทีมขาย']);
        const finished = await settled(api, meeting.id);
        assert.equal(finished.status, 'done', finished.error);
        assert.equal(finished.live, undefined);
        assert.equal(finished.title, 'ประชุมทีมขาย', 'the name given after the recording stays');
        assert.ok(finished.segments.length > 0);
        assert.ok(Math.abs(finished.durationSec - 40) < 1);

        await onlyMeeting(api);
        // Only a lower bound is checked, because parts may overlap and the shared seconds are
        // counted in both.
        const covered = transcriptions(peer).reduce((sum, r) => sum + (r.durationSec ?? 0), 0);
        assert.ok(covered >= 40, 'the parts cover all the audio');
        // The finished upload must leave nothing behind in the upload folder.
        assert.deepEqual(fs.readdirSync(path.join(config.dataDir, 'uploads')), []);
        await assertSentOnceAndWhole(peer, server.url, token, meeting.id, audio);
      });
    });
  }

  it('carries on from its saved parts and bytes after a server restart', async () => {
    await withPeer(async (peer) => {
      const config = liveConfig(peer);
      const { server: first, token, api } = await serveLive(config);
      const audio = recording();
      const live = liveUpload(first.url, token);
      const half = Math.floor(audio.length / 2);
      live.feed(audio.subarray(0, half));
      const meeting = await waitFor(async () => {
        const { body } = await api.get('/api/meetings');
        const id = body[0]?.id;
        // Before the meeting is listed there is no id, so the live request is skipped and the poll
        // goes on.
        const lines = id && (await api.get(`/api/meetings/${id}/live`)).body;
        return lines?.segments.length ? body[0] : undefined;
      }, 'live lines');
      // Without confirmed bytes the restarted server could rightly report offset 0, and the check
      // on the offset below would fail.
      await waitFor(async () => (live.accepted() > 0 ? true : undefined), 'bytes received');
      await live.abort();
      await first.close();

      // The same config means the same data folder and database, and the old token must still be
      // accepted. The new server has its own URL, so client and upload address are built again.
      const second = await serve(config);
      const again = client(second.url, token);
      // The id is read from the upload folder because `live.done` never resolved to a URL.
      const url = `${second.url}/api/uploads/${await ownUpload(config)}`;
      const head = await fetch(url, {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' },
      });
      const offset = Number(head.headers.get('upload-offset'));
      assert.ok(offset > 0, 'the bytes received before the restart are kept');
      // the outbox's ordinary send: the whole local file, on from the server's offset
      await new Promise((resolve, reject) => {
        // Given an `uploadUrl`, tus-js-client first asks the server for its offset and then sends
        // the buffer from there, so the bytes already kept are not sent again.
        new tus.Upload(audio, {
          uploadUrl: url,
          headers: { Authorization: `Bearer ${token}` },
          uploadLengthDeferred: true,
          retryDelays: null,
          onSuccess: () => resolve(undefined),
          onError: reject,
        }).start();
      });
      const finished = await settled(again, meeting.id);
      assert.equal(finished.status, 'done', finished.error);
      await onlyMeeting(again);
      // The peer outlives both servers, so its record spans the restart: a part transcribed before
      // it and again after it would appear as a repeated hash.
      await assertSentOnceAndWhole(peer, second.url, token, meeting.id, audio);
    });
  });

  it('is deleted with its meeting when discarded', async () => {
    await withPeer(async (peer) => {
      const config = liveConfig(peer);
      const { server, token, api } = await serveLive(config);
      const audio = recording();
      const live = liveUpload(server.url, token);
      live.feed(audio.subarray(0, 40_000));
      await waitFor(async () => (live.accepted() > 0 ? true : undefined), 'bytes received');
      const url = `${server.url}/api/uploads/${await ownUpload(config)}`;
      // Terminating sends the tus DELETE request; no separate request deletes the meeting, yet the
      // list must be empty afterwards.
      await tus.Upload.terminate(url, { headers: { Authorization: `Bearer ${token}` } });
      assert.deepEqual((await api.get('/api/meetings')).body, []);
      assert.deepEqual(fs.readdirSync(path.join(config.dataDir, 'uploads')), []);
    });
  });

  it('is handed to its meeting when the meeting is asked for, if its end was cut short', async () => {
    await withPeer(async (peer) => {
      const config = liveConfig(peer);
      const { server, token, api } = await serveLive(config);
      const audio = recording();
      const live = liveUpload(server.url, token);
      live.feed(audio.subarray(0, 40_000));
      const meeting = await waitFor(
        async () => (await api.get('/api/meetings')).body[0],
        'meeting',
      );
      // the audio folder cannot take the file when the last bytes come
      const folder = path.join(config.dataDir, 'audio');
      // A plain file takes the folder's place, so nothing can be created beneath that path and the
      // last step of the upload fails. The meeting must exist before this, hence the wait above.
      fs.rmSync(folder, { recursive: true });
      fs.writeFileSync(folder, '');
      live.end(audio.subarray(40_000));
      await assert.rejects(live.done);
      // Once the folder is back, the upload is still on disk, and asking for its meeting must
      // finish the handover that failed.
      fs.rmSync(folder);
      fs.mkdirSync(folder);
      const upload = await ownUpload(config);
      const made = await api.post('/api/meetings', { upload });
      assert.equal(made.body.id, meeting.id);
      assert.equal((await settled(api, meeting.id)).status, 'done');
      await onlyMeeting(api);
      // Asking once more after the work is done must return the same meeting, so a client may
      // repeat the request.
      assert.equal((await api.post('/api/meetings', { upload })).body.id, meeting.id);
    });
  });

  it('goes with its meeting when it expires unfinished', async () => {
    await withPeer(async (peer) => {
      const base = liveConfig(peer);
      // Both levels are copied, so only the expiry changes, to 300 ms, and the other upload
      // settings stay.
      const config = { ...base, uploads: { ...base.uploads, expiryMs: 300 } };
      const { server: first, token, api } = await serveLive(config);
      const live = liveUpload(first.url, token);
      live.feed(recording().subarray(0, 40_000));
      await waitFor(async () => (live.accepted() > 0 ? true : undefined), 'bytes received');
      const url = `/api/uploads/${await ownUpload(config)}`;
      await waitFor(async () => {
        const head = await api.send('HEAD', url, { headers: { 'Tus-Resumable': '1.0.0' } });
        // 410 is the reply to an upload that has expired; until then the poll continues.
        return head.status === 410 ? true : undefined;
      }, 'the upload to expire');
      await live.abort();
      await first.close();
      // The list is read from a new server on the same data, so the meeting must be gone after a
      // restart and not just hidden by the first process.
      const again = client((await serve(config)).url, token);
      assert.deepEqual((await again.get('/api/meetings')).body, []);
    });
  });

  it('keeps no audio of a meeting deleted while its upload was live', async () => {
    await withPeer(async (peer) => {
      const config = liveConfig(peer);
      const { server, token, api } = await serveLive(config);
      const audio = recording();
      const live = liveUpload(server.url, token);
      live.feed(audio.subarray(0, 40_000));
      const meeting = await waitFor(
        async () => (await api.get('/api/meetings')).body[0],
        'meeting',
      );
      assert.equal((await api.delete(`/api/meetings/${meeting.id}`)).status, 204);
      // The client still has bytes to send after the deletion. The upload must end without an
      // error for it, but neither bring the meeting back nor leave a file in the audio folder.
      live.end(audio.subarray(40_000));
      await live.done;
      assert.deepEqual((await api.get('/api/meetings')).body, []);
      assert.deepEqual(fs.readdirSync(path.join(config.dataDir, 'audio')), []);
    });
  });

  it('leaves an ordinary upload alone, and keeps a meeting named by its client out', async () => {
    await withPeer(async (peer) => {
      const config = liveConfig(peer);
      const { server, token, api } = await serveLive(config);
      const audio = recording();
      // This metadata has no live flag and tries to name a meeting itself. That name must have no
      // effect: the list stays empty until the meeting is asked for.
      const plain = liveUpload(server.url, token, {
        metadata: { filename: 'meeting.webm', meeting: 'f'.repeat(32) },
      });
      plain.end(audio);
      const url = await plain.done;
      assert.deepEqual(
        (await api.get('/api/meetings')).body,
        [],
        'no meeting before it is asked for',
      );
      const made = await api.post('/api/meetings', { upload: url.split('/').pop() });
      assert.equal(made.status, 201);
      assert.equal((await settled(api, made.body.id)).status, 'done');
    });
  });
});

/** The id of the one upload in a server's upload folder. */
async function ownUpload(config: Config) {
  return waitFor(async () => {
    const ids = fs
      .readdirSync(path.join(config.dataDir, 'uploads'))
      .filter((name) => /^[0-9a-f]{32}$/.test(name));
    // Other names in the folder are filtered out, and undefined keeps the poll going until exactly
    // one upload is there.
    return ids.length === 1 ? ids[0] : undefined;
  }, 'the upload');
}
