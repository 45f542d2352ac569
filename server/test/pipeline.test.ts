/*
 * Uploads generated audio to real servers and judges them from both ends: by the meeting record
 * once it has settled, and by the request log of a test peer that plays the engines. A test gives
 * the peer its delays or faults, points a server's settings at the peer's URL, uploads, waits, and
 * then reads how many requests came, when, and how many overlapped. One peer may serve several
 * runs or servers and its log keeps growing, so counts are cumulative unless a test empties the
 * log. Where order matters, a test waits for a visible state before it takes its next step.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { TEXT } from '../src/texts';
import { PEER_SUMMARY, startTestPeer, type TestPeer, type TestPeerOptions } from '../test-peer';
import {
  cleanup,
  client,
  deviceToken,
  generateAudio,
  makeAudio,
  serve,
  serveDevice,
  settled,
  startMain,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';
import { refuseWrites } from './pgTest';

after(cleanup);

/**
 * Filters the log anew on each call, so a count taken earlier has to be saved before more work is
 * started.
 */
const transcriptions = (peer: TestPeer) =>
  peer.requests.filter((r) => r.path === '/v1/audio/transcriptions');
const chats = (peer: TestPeer) => peer.requests.filter((r) => r.path === '/v1/chat/completions');

/**
 * Yields what `work` returns once the peer is closed. A value such as the peer's URL thus outlives
 * the peer, which gives the deadline test an address where nothing listens.
 */
async function withPeer<T>(options: TestPeerOptions, work: (peer: TestPeer) => Promise<T>) {
  const peer = await startTestPeer(options);
  try {
    // The await keeps the peer open until `work` has finished; returning the bare promise would
    // run the finally block at once.
    return await work(peer);
  } finally {
    await peer.close();
  }
}

/** One meeting through a server with these settings: the settled record and the peer's log. */
async function processOnce(env: Record<string, string>, file: string, peer: TestPeer) {
  // `env` is spread last, so a caller's settings win over the peer's URL.
  const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url, ...env }));
  const { body } = await api.upload(file);
  return { api, id: body.id as string, meeting: await settled(api, body.id) };
}

/**
 * Reduces segments to times and text, so that two runs are compared only by what was said and
 * when.
 */
const transcriptOf = (meeting: { segments: { start: number; end: number; text: string }[] }) =>
  meeting.segments.map(({ start, end, text }) => ({ start, end, text }));

describe('parallel parts', () => {
  // Made once as the suite is set up and shared by its tests, which all compare against the same
  // 40 seconds.
  const audio = makeAudio('forty.wav', 40);

  it('gives the same transcript as one part at a time, within both concurrency caps', async () => {
    await withPeer({ delayMs: 150 }, async (peer) => {
      // Parts of 4 seconds cut 40 seconds into about ten, enough to fill four slots more than
      // once.
      const env = { VEMRO_ASR_PART_SEC: '4' };
      const sequential = await processOnce({ ...env, VEMRO_ASR_CONCURRENCY: '1' }, audio, peer);
      // Has to be read before the parallel run, which raises the same peer's maximum to 4.
      assert.equal(peer.maxInFlight, 1);
      const parts = transcriptions(peer).length;
      assert.ok(parts >= 10, `${parts} parts`);

      const parallel = await processOnce({ ...env, VEMRO_ASR_CONCURRENCY: '4' }, audio, peer);
      assert.equal(peer.maxInFlight, 4);
      // The log holds both runs by now, so twice the count means that the second run neither
      // skipped nor repeated a part.
      assert.equal(transcriptions(peer).length, 2 * parts, 'each part sent once');
      assert.equal(parallel.meeting.status, 'done');
      assert.deepEqual(transcriptOf(parallel.meeting), transcriptOf(sequential.meeting));
    });
  });

  it('keeps all meetings together under the total cap', async () => {
    // The delay keeps requests open long enough to overlap; with instant answers the cap might
    // never be reached.
    await withPeer({ delayMs: 150 }, async (peer) => {
      const { api } = await serveDevice(
        testConfig({
          VEMRO_ASR_URL: peer.url,
          VEMRO_ASR_PART_SEC: '4',
          VEMRO_WORKERS: '2',
          VEMRO_ASR_TOTAL_CONCURRENCY: '3',
        }),
      );
      // Both uploads start together so that the two workers have a meeting each and compete for
      // the three shared slots.
      const ids = await Promise.all(
        [1, 2].map(async () => (await api.upload(audio)).body.id as string),
      );
      for (const id of ids) assert.equal((await settled(api, id)).status, 'done');
      // Equality checks both sides: the cap was reached, and the two meetings together did not
      // pass it.
      assert.equal(peer.maxInFlight, 3);
    });
  });

  it('gives a free worker to the account with the fewest meetings running', async () => {
    // the engine holds the first account's two parts until the other account has sent its
    // meeting, then lets one go: the worker it frees has the first account's third to choose
    // and the other's one
    const release: (() => void)[] = [];
    const held = [0, 1].map(() => new Promise<void>((resolve) => release.push(resolve)));
    // `held` has two entries, so from the third request on the lookup gives undefined and nothing
    // is held.
    await withPeer({ hold: (index) => held[index] }, async (peer) => {
      try {
        const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_WORKERS: '2' });
        const { server, api } = await serveDevice(config);
        // Uploaded one after another, so that the first account's queue is settled before the
        // other account joins.
        const mine = [];
        for (let i = 0; i < 3; i++) mine.push((await api.upload(audio)).body.id as string);
        const sent = (count: number) => async () =>
          transcriptions(peer).length >= count || undefined;
        await waitFor(sent(2), 'both workers busy');
        const other = client(server.url, await deviceToken(server.url));
        const { body: theirs } = await other.upload(makeAudio('six.wav', 6));
        release[0]();
        // The third request must arrive before the second release. With both workers free at once,
        // the third 40-second meeting could start alongside the 6-second one and the order would
        // prove nothing.
        await waitFor(sent(3), 'a worker free again');
        release[1]();
        await settled(other, theirs.id);
        for (const id of mine) await settled(api, id);
        // No part length is set and a 40-second meeting goes out as one request, so durations tell
        // the meetings apart. After the first release one account still has a meeting running and
        // the other has none, so the 6 comes before the last 40 although it was uploaded later.
        assert.deepEqual(
          transcriptions(peer).map((r) => r.durationSec),
          [40, 40, 6, 40],
        );
      } finally {
        // held requests would keep the engine from closing
        release.forEach((go) => go());
      }
    });
  });

  // The delay of 100 ms per answer against a poll every 20 ms lets the loop see several states
  // between two finished parts.
  it('reports finished parts and audio while it runs, and a preview of the latest part', async () => {
    await withPeer({ delayMs: 100 }, async (peer) => {
      const { api } = await serveDevice(
        testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '4' }),
      );
      const { body } = await api.upload(audio);
      const seen: { done: number; audioDone: number; total: number; preview?: string }[] = [];
      let meeting;
      for (;;) {
        meeting = (await api.get(`/api/meetings/${body.id}`)).body;
        if (meeting.status === 'done' || meeting.status === 'error') break;
        // A record without job counts says nothing about progress and is left out, so the
        // comparisons below have numbers on both sides.
        if (meeting.job?.done !== undefined) seen.push(meeting.job);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(meeting.status, 'done');
      assert.ok(seen.length > 2, 'progress was seen');
      // Parts run in parallel and may finish out of order, yet neither count may step back between
      // two polls. The 0.01 allows for rounding in the summed audio length.
      for (const [i, job] of seen.entries()) {
        assert.ok(job.done <= job.total && job.audioDone <= meeting.durationSec + 0.01);
        if (i > 0)
          assert.ok(job.done >= seen[i - 1].done && job.audioDone >= seen[i - 1].audioDone);
        // the audio's last second of tone is too little speech to send: that part has no words
        if (job.done > 1) assert.ok(job.preview, 'a preview once a part with words is done');
      }
    });
  });
});

describe('busy and faulty engines', () => {
  const audio = makeAudio('twelve.wav', 12);

  it('waits as long as a busy engine asks (429 and 503, Retry-After in seconds or as a date)', async () => {
    // the date is made as the engine answers, as a real one would
    const cases: [429 | 503, string | (() => string)][] = [
      [429, '1'],
      [503, () => new Date(Date.now() + 2000).toUTCString()],
    ];
    // The date case fits the same one-second bound: made at 10.9 s it means 12.9 s but is written
    // as 12, which leaves 1.1 s to wait.
    for (const [status, retryAfter] of cases) {
      await withPeer({ busy: { count: 1, status, retryAfter } }, async (peer) => {
        const { meeting } = await processOnce({}, audio, peer);
        assert.equal(meeting.status, 'done');
        const [busy, again] = transcriptions(peer);
        // One refused request and one retry: the wait is not filled with further attempts.
        assert.equal(transcriptions(peer).length, 2);
        // an HTTP date has whole seconds: at least one of the two asked for
        assert.ok(again.receivedAt - busy.receivedAt >= 1000, `${status}: retried too soon`);
      });
    }
  });

  it('parks a job that a busy engine asks to wait long, gives its worker to others and goes on at the capped wait, also after a restart', async () => {
    await withPeer({ busy: { count: 1, retryAfter: '86400' } }, async (peer) => {
      // The engine asks for 86400 seconds, a whole day, which the maximum cuts to 3. That is still
      // longer than the 1 second a job may hold its worker while waiting, so the job parks.
      const config = testConfig({
        VEMRO_ASR_URL: peer.url,
        VEMRO_WORKERS: '1',
        VEMRO_ENGINE_BUSY_HOLD_SEC: '1',
        VEMRO_ENGINE_RETRY_AFTER_MAX_SEC: '3',
        VEMRO_JOB_SWEEP_SEC: '1',
      });
      const { server, token, api } = await serveDevice(config);
      const { body: parked } = await api.upload(audio);
      // The progress text is the outward sign of parking. Uploading the second meeting before it
      // shows would not tell a freed worker from one still waiting.
      await waitFor(async () => {
        const { body } = await api.get(`/api/meetings/${parked.id}`);
        return body.progress === TEXT.engineBusy ? true : undefined;
      }, 'the job to park');
      // the only worker is free for another account's meeting
      const other = client(server.url, await deviceToken(server.url));
      // With a single worker, this meeting can only finish if the parked job has let go of it.
      const { body: theirs } = await other.upload(makeAudio('six.wav', 6));
      assert.equal((await settled(other, theirs.id)).status, 'done');

      // the parked job waits in the store, for the server that runs when its wait ends
      await server.close();
      // The same config brings back the same data folder, so the old token and meeting id still
      // hold; only the URL is taken anew.
      const again = client((await serve(config)).url, token);
      const done = await settled(again, parked.id);
      assert.equal(done.status, 'done', done.error);
      const calls = transcriptions(peer);
      // The refused 12-second request, the other account's 6 seconds, then the parked meeting
      // again after the restart.
      assert.deepEqual(
        calls.map((r) => r.durationSec),
        [12, 6, 12],
      );
      // Measured from the refused request to its retry, across the restart. A wait forgotten at
      // shutdown would show as less than 3000 ms, and an uncapped one would last a day.
      const waited = calls[2].receivedAt - calls[0].receivedAt;
      assert.ok(waited >= 3000, `went on after ${waited} ms, before the capped wait`);
    });
  });

  it('sends fewer parts at once after repeated 429s, then more again', async () => {
    // the retries wait a second, so all four busy answers are in before any is sent again
    await withPeer({ delayMs: 250, busy: { count: 4, retryAfter: '1' } }, async (peer) => {
      const { meeting } = await processOnce(
        { VEMRO_ASR_PART_SEC: '4' },
        makeAudio('forty.wav', 40),
        peer,
      );
      assert.equal(meeting.status, 'done');
      // How many requests were open as each one arrived, in order of arrival: this traces the
      // sender's limit over time.
      const arrivals = transcriptions(peer).map((r) => r.inFlight!);
      // Arrivals 0 to 3 are the refused ones, sent at full width. The next three must find at most
      // two open, and somewhere among the remaining ones, about seven, the number must pass two
      // again.
      assert.equal(Math.max(...arrivals.slice(0, 4)), 4, 'four at once at first');
      assert.ok(Math.max(...arrivals.slice(4, 7)) <= 2, `after the 429s: ${arrivals.join(' ')}`);
      assert.ok(Math.max(...arrivals.slice(7)) > 2, `crept back: ${arrivals.join(' ')}`);
    });
  });

  it('fails a part within its deadlines and says what happened', async () => {
    // The peer has been closed by the time its URL is returned, so connections to it are refused.
    const closed = await withPeer({}, async (peer) => peer.url);
    // Short deadlines, because the hanging and trickling engines use them up on each of three
    // tries.
    const deadlines = { VEMRO_ENGINE_ANSWER_SEC: '1', VEMRO_ENGINE_SEC_PER_AUDIO_MIN: '0' };
    // Each case is a name, the engine and the expected key in `TEXT.engineFault`. An engine given
    // as a string is a bare URL without a peer, and 99 failures are far more than the tries made,
    // so that engine never recovers.
    const cases: [string, TestPeerOptions | string, keyof typeof TEXT.engineFault][] = [
      ['an engine that never answers', { fault: 'hang' }, 'timeout'],
      ['an engine that trickles its answer', { fault: 'trickle' }, 'timeout'],
      ['a web page for an answer', { fault: 'html' }, 'badAnswer'],
      ['JSON of another shape', { fault: 'garbage' }, 'badAnswer'],
      ['an address where nothing listens', closed, 'refused'],
      ['an engine that keeps failing', { failTranscriptions: 99 }, 'failed'],
    ];
    // Each case has a server of its own, and a peer where it needs one, so they can run together
    // and their waits overlap instead of adding up.
    await Promise.all(
      cases.map(async ([name, engine, fault]) => {
        const peer = typeof engine === 'string' ? undefined : await startTestPeer(engine);
        try {
          const { api } = await serveDevice(
            testConfig({ VEMRO_ASR_URL: peer?.url ?? (engine as string), ...deadlines }),
          );
          const { body } = await api.upload(audio);
          const meeting = await settled(api, body.id);
          assert.equal(meeting.status, 'error', name);
          assert.equal(meeting.error, TEXT.asrFault(TEXT.engineFault[fault]), name);
          // Three requests show that these faults are retried and that the retries end. The
          // refused address has no log to count in.
          if (peer) assert.equal(transcriptions(peer).length, 3, `${name}: tried three times`);
        } finally {
          await peer?.close();
        }
      }),
    );
  });
});

describe('refused before any engine call', () => {
  it('refuses audio that decodes longer than the limit although its header says nothing', async () => {
    // FLAC written to a pipe carries no length in its header
    const file = path.join(tempDir(), 'silent.flac');
    // Ninety seconds against a limit of one minute, so the audio is clearly too long once it is
    // decoded.
    const flac = generateAudio('anullsrc=r=16000:cl=mono', ['-t', '90', '-f', 'flac', 'pipe:1']);
    fs.writeFileSync(file, flac);
    await withPeer({}, async (peer) => {
      const { meeting } = await processOnce({ VEMRO_MAX_AUDIO_MIN: '1' }, file, peer);
      assert.equal(meeting.status, 'error');
      assert.equal(meeting.error, TEXT.audioTooLong(1));
      // Counts the whole log rather than transcriptions alone: no engine of either kind was asked.
      assert.equal(peer.requests.length, 0);
    });
  });
});

describe('reprocessing keeps finished work', () => {
  const audio = makeAudio('eight.wav', 8);

  it('keeps transcript and summary when the audio has gone', async () => {
    await withPeer({}, async (peer) => {
      // One peer plays both engines; the request path tells transcriptions from chats.
      const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: peer.url });
      const { api } = await serveDevice(config);
      const { body } = await api.upload(audio);
      const done = await settled(api, body.id);
      assert.equal(done.status, 'done');
      // The stored audio lies under the meeting's id. Removing it leaves the record whole but
      // gives a new run nothing to decode.
      fs.rmSync(path.join(config.dataDir, 'audio', body.id));
      // The request itself is accepted; the missing file only shows when the job runs, as an error
      // on the meeting.
      assert.equal((await api.post(`/api/meetings/${body.id}/reprocess`)).status, 200);
      const again = await settled(api, body.id);
      assert.equal(again.status, 'error');
      assert.equal(again.error, TEXT.audioMissing);
      // The status turns to error, but the results of the earlier run must stay as they were.
      assert.deepEqual(again.segments, done.segments);
      assert.deepEqual(again.summary, done.summary);
    });
  });

  it('retries a failed summary, and reprocesses only the summary when it failed for good', async () => {
    // One failure and one success make two chat calls, and the meeting never shows the error.
    await withPeer({ failChats: 1 }, async (peer) => {
      const { meeting } = await processOnce({ VEMRO_LLM_URL: peer.url }, audio, peer);
      assert.equal(meeting.status, 'done');
      assert.equal(chats(peer).length, 2);
    });
    // Three failures use up the first run's tries, so the meeting ends in error. The fourth call,
    // made by the reprocess, is the first to succeed.
    await withPeer({ failChats: 3 }, async (peer) => {
      const { api, id, meeting } = await processOnce({ VEMRO_LLM_URL: peer.url }, audio, peer);
      assert.equal(meeting.status, 'error');
      assert.equal(meeting.error, TEXT.summaryFault(TEXT.engineFault.failed));
      assert.ok(meeting.segments.length > 0, 'the transcript is kept');
      // Saved before the reprocess, so that the same number afterwards proves that the kept
      // transcript was used.
      const sent = transcriptions(peer).length;
      await api.post(`/api/meetings/${id}/reprocess`);
      const done = await settled(api, id);
      assert.equal(done.status, 'done');
      assert.deepEqual(done.summary.decisions, PEER_SUMMARY.decisions);
      assert.deepEqual(done.segments, meeting.segments);
      assert.equal(transcriptions(peer).length, sent, 'no part transcribed again');
    });
  });
});

describe('long transcripts', () => {
  it('summarises in chunks that fit the context and keeps every owner and due date', async () => {
    await withPeer({}, async (peer) => {
      const { meeting } = await processOnce(
        { VEMRO_LLM_URL: peer.url, VEMRO_LLM_CONTEXT_TOKENS: '2000' },
        makeAudio('minute.wav', 60),
        peer,
      );
      assert.equal(meeting.status, 'done');
      const calls = chats(peer).map(
        (r) => (r.body as { messages: { content: string }[] }).messages,
      );
      // At least two chunks and the call that joins them; fewer would mean that the transcript was
      // not split.
      assert.ok(calls.length >= 3, `${calls.length} chat calls`);
      for (const messages of calls) {
        // The bound applies to each call by itself, counted in characters over all its messages.
        assert.ok(messages.map((m) => m.content).join('').length < 1000 + 2000);
      }
      // The last call must be the one that asks for a single joined summary, after the chunks are
      // done.
      assert.match(calls.at(-1)![0].content, /รวมเป็นสรุปเดียว/);
      // Full equality catches both a lost item and one listed again because several chunks named
      // it.
      assert.deepEqual(meeting.summary.action_items, PEER_SUMMARY.action_items);
    });
  });
});

describe('jobs that nobody holds', () => {
  it('are taken up again when recording their failure failed', async () => {
    // No engine is set, so the job is sure to fail, and the sweep comes every second to pick up
    // jobs left behind.
    const config = testConfig({ VEMRO_JOB_SWEEP_SEC: '1' });
    const { api } = await serveDevice(config);
    // Set before the upload so that it catches the first attempt. Only updates that turn the
    // status to error are refused; the job can still move to transcribing, where it then stays.
    const allow = await refuseWrites(config, 'UPDATE', 'meetings', "NEW.status = 'error'");
    try {
      const { body } = await api.upload(makeAudio('six.wav', 6));
      await waitFor(async () => {
        const res = await api.get(`/api/meetings/${body.id}`);
        return res.body.status === 'transcribing' ? true : undefined;
      }, 'the job to start');
      // Longer than the sweep's interval of 1 second, so the job can be taken up again while its
      // failure still cannot be written.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await api.get(`/api/meetings/${body.id}`)).body.status, 'transcribing');
      await allow();
      const meeting = await settled(api, body.id);
      assert.equal(meeting.status, 'error');
      assert.equal(meeting.error, TEXT.noAsr);
    } finally {
      // On the good path the trigger is already gone and this second removal fails, which is
      // ignored. It matters when an assertion above threw first.
      await allow().catch(() => undefined);
    }
  });
});

describe('resuming after kill -9', () => {
  it('redoes only the parts in flight and ends with the same transcript', async () => {
    // louder as it goes, so that no two parts are the same audio
    const audio = makeAudio('thirty.wav', 30, ['-af', 'volume=eval=frame:volume=1+t/30']);
    await withPeer({ delayMs: 250 }, async (peer) => {
      const env = { VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '3' };
      const reference = await processOnce(env, audio, peer);
      const parts = transcriptions(peer).length;
      // Empties the peer's own array in place, so the counts of each round start from zero without
      // a new peer.
      peer.requests.length = 0;

      // Early, midway and just before the end: with ten parts, after 1, 5 and 9 requests.
      for (const killAt of [1, Math.floor(parts / 2), parts - 1]) {
        // A process of its own, because SIGKILL must end the server without any chance to tidy up
        // or save.
        const first = await startMain(env);
        const token = await deviceToken(first.url);
        const { body } = await client(first.url, token).upload(audio);
        await waitFor(
          async () => (transcriptions(peer).length >= killAt ? true : undefined),
          `part ${killAt}`,
        );
        first.child.kill('SIGKILL');
        // The old process has to be gone before the log is counted and before another server opens
        // its data folder.
        await first.exited;
        const sentBefore = transcriptions(peer).length;

        const second = await startMain({ ...env, VEMRO_DATA_DIR: first.dataDir });
        const meeting = await settled(client(second.url, token), body.id);
        // Killed before the assertions, so that a failing one leaves no server running.
        second.child.kill('SIGKILL');
        assert.equal(meeting.status, 'done');
        assert.deepEqual(transcriptOf(meeting), transcriptOf(reference.meeting));
        const counts = new Map<string, number>();
        for (const r of transcriptions(peer)) {
          // The hash of the audio identifies a part across both processes: 1 means sent once, 2
          // means sent again after the kill.
          counts.set(r.audioHash!, (counts.get(r.audioHash!) ?? 0) + 1);
        }
        // Every part of the reference run was sent, and the restarted server cut the audio at the
        // same places; a shifted cut would add new hashes.
        assert.equal(counts.size, parts);
        const twice = [...counts.values()].filter((n) => n > 1);
        assert.ok(twice.every((n) => n === 2));
        // only what was sent and not yet saved at the kill: at most the parts in flight
        assert.ok(twice.length <= 4, `${twice.length} parts redone`);
        assert.ok(sentBefore >= killAt);
        peer.requests.length = 0;
      }
    });
  });
});

describe('the meeting WAV', () => {
  const wavs = (dataDir: string) =>
    fs.readdirSync(path.join(dataDir, 'work')).filter((name) => name.endsWith('.wav'));

  it('is removed when the job ends: done, failed or stopped', async () => {
    await withPeer({ delayMs: 300 }, async (peer) => {
      const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '4' });
      const { api } = await serveDevice(config);
      const done = (await api.upload(makeAudio('done.wav', 8))).body.id;
      assert.equal((await settled(api, done)).status, 'done');
      // Checked without a wait: the WAV must be gone by the time the final status can be read.
      assert.deepEqual(wavs(config.dataDir), []);

      const stopped = (await api.upload(makeAudio('stopped.wav', 20))).body.id;
      // Makes sure that the delete hits a job whose WAV exists; otherwise the empty folder below
      // would prove nothing.
      await waitFor(async () => (wavs(config.dataDir).length ? true : undefined), 'the WAV');
      await api.delete(`/api/meetings/${stopped}`);
      // Follows the delete directly, so the answer to it may only come once the file is removed.
      assert.deepEqual(wavs(config.dataDir), []);
    });
    const config = testConfig({ VEMRO_ASR_URL: 'http://127.0.0.1:9' });
    const { api } = await serveDevice(config);
    const failed = (await api.upload(makeAudio('failed.wav', 4))).body.id;
    assert.equal((await settled(api, failed)).status, 'error');
    assert.deepEqual(wavs(config.dataDir), []);
  });
});

describe('speaker names', () => {
  it('keeps a rename made while a reprocess runs', async () => {
    // The delay keeps the reprocess running long enough for the rename to land in the middle of
    // it.
    await withPeer({ delayMs: 300 }, async (peer) => {
      const { api } = await serveDevice(
        testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '4' }),
      );
      const { body } = await api.upload(makeAudio('names.wav', 12));
      const first = await settled(api, body.id);
      const label = Object.keys(first.speakers)[0];
      // A run without speakers would give an undefined label, and the rename would test nothing.
      assert.ok(label);
      await api.post(`/api/meetings/${body.id}/reprocess`);
      // A rename made before the run starts would be among the names it starts with, not a change
      // it has to merge.
      await waitFor(async () => {
        const res = await api.get(`/api/meetings/${body.id}`);
        return res.body.status === 'transcribing' ? true : undefined;
      }, 'the reprocess to run');
      const renamed = await api.patch(`/api/meetings/${body.id}`, {
        speakers: { [label]: 'มานพ' },
      });
      assert.equal(renamed.status, 200);
      const done = await settled(api, body.id);
      assert.equal(done.status, 'done');
      assert.equal(done.speakers[label], 'มานพ');
    });
  });
});
