/*
 * Tests the meeting API over HTTP from upload to deletion, then who may reach a meeting and how
 * bad requests are refused. A test peer stands in for the transcription and chat engines, and each
 * test serves its own server. Processing goes on after the upload reply, so tests wait with
 * `settled` before they check results or edit. Several tests also look into the data directory,
 * because a correct reply alone does not show what was left on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestPeer, type TestPeer } from '../test-peer';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  deviceToken,
  makeAudio,
  serve,
  serveDevice,
  settled,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';

/**
 * Shared by the tests that need no special behaviour; those that need delays or failures start a
 * peer of their own. Its `requests` list grows across tests.
 */
let peer: TestPeer;
let audio: string;

before(async () => {
  peer = await startTestPeer();
  audio = makeAudio('meeting.m4a', 10, ['-c:a', 'aac']);
});
after(async () => {
  await cleanup();
  await peer.close();
});

/**
 * A kept upload is stored here under its meeting id. `readdirSync` throws if the folder does not
 * exist, so the server must have created it.
 */
function audioFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'audio'));
}

function workFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'work'));
}

describe('a meeting from upload to delete', () => {
  it('is transcribed part by part, summarised, edited, asked about, streamed and deleted', async () => {
    // Four-second parts split the 10-second recording, so the progress can be seen between parts.
    const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '4' });
    const { server, api } = await serveDevice(config);

    const uploaded = await api.upload(audio);
    assert.equal(uploaded.status, 201);
    assert.match(uploaded.body.id, /^[A-Za-z0-9_-]{22}$/);
    // The job may start before the reply is written, so both states are correct.
    assert.ok(['queued', 'transcribing'].includes(uploaded.body.status));
    assert.deepEqual(uploaded.body.speakers, {});
    const id: string = uploaded.body.id;

    // The job figures grow part by part while it runs.
    const running = await waitFor(async () => {
      const res = await api.get(`/api/meetings/${id}`);
      return res.body.job?.done >= 1 || res.body.status === 'done' ? res.body : undefined;
    }, 'first part');
    // The job figures are checked only if the run was caught under way.
    if (running.status !== 'done') {
      assert.equal(running.job.total, 4);
      assert.ok(running.job.startedAt && running.job.lastAt && running.job.audioDone > 0);
      assert.ok(running.job.preview.length > 0);
    }

    const done = await settled(api, id);
    assert.equal(done.status, 'done');
    // AAC works in fixed-size frames, so the encoded length need not be exactly 10 seconds.
    assert.ok(Math.abs(done.durationSec - 10) < 0.2, `duration ${done.durationSec}`);
    assert.ok(done.segments.length > 3);
    const starts = done.segments.map((s: { start: number }) => s.start);
    // Sorts a copy: sorting `starts` in place would compare the array with itself and always pass.
    assert.deepEqual(
      starts,
      [...starts].sort((a, b) => a - b),
    );
    assert.deepEqual(done.speakers, { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'ผู้พูด 2' });
    for (const key of ['key_points', 'decisions', 'action_items', 'open_questions']) {
      assert.ok(Array.isArray(done.summary[key]), key);
    }
    assert.equal(typeof done.summary.overview, 'string');
    // A title of this form, the word followed by a number, is the one that must have been
    // replaced.
    assert.doesNotMatch(done.title, /^การประชุม \d/, 'the title comes from the summary');
    // `at(-1)` takes the latest request, since the peer is shared and keeps earlier ones.
    const transcriptions = peer.requests.filter((r) => r.path === '/v1/audio/transcriptions');
    assert.equal(transcriptions.at(-1)?.fields?.response_format, 'verbose_json');
    assert.equal(transcriptions.at(-1)?.fields?.language, 'th');

    const list = await api.get('/api/meetings');
    assert.deepEqual(
      list.body.map((m: { id: string }) => m.id),
      [id],
    );

    const renamed = await api.patch(`/api/meetings/${id}`, { title: '  ประชุมทีม  ' });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.title, 'ประชุมทีม');
    assert.ok(Array.isArray(renamed.body.segments), 'the reply is the whole record');

    // Names are merged, not replaced: only `SPEAKER_01` is sent, and `SPEAKER_00` must keep its
    // name.
    const merged = await api.patch(`/api/meetings/${id}`, { speakers: { SPEAKER_01: 'สมชาย' } });
    assert.deepEqual(merged.body.speakers, { SPEAKER_00: 'ผู้พูด 1', SPEAKER_01: 'สมชาย' });

    // This configuration sets no `VEMRO_LLM_URL`, and the answer still has to quote transcript
    // lines with times such as `[00:04]`.
    const answer = await api.post(`/api/meetings/${id}/ask`, {
      question: 'เรื่องงบประมาณการตลาดว่าอย่างไร',
      history: [{ role: 'user', content: 'สวัสดี' }],
    });
    assert.equal(answer.status, 200);
    assert.match(answer.body.answer, /\[\d\d:\d\d\]/, 'the answer quotes lines with their times');

    const whole = await api.get(`/api/meetings/${id}/audio`);
    const size = fs.statSync(audio).size;
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'audio/mp4');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal(Number(whole.headers.get('content-length')), size);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
    const part = await api.get(`/api/meetings/${id}/audio`, { Range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${size}`);
    assert.equal(Number(part.headers.get('content-length')), 100);
    const beyond = await api.get(`/api/meetings/${id}/audio`, { Range: `bytes=${size}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${size}`);
    assert.equal((await client(server.url).get(`/api/meetings/${id}/audio`)).status, 401);

    const removed = await api.delete(`/api/meetings/${id}`);
    assert.equal(removed.status, 204);
    // After the delete, the record, the audio file and the list entry must all be gone.
    assert.equal((await api.get(`/api/meetings/${id}`)).status, 404);
    assert.deepEqual(audioFiles(config.dataDir), []);
    assert.deepEqual((await api.get('/api/meetings')).body, []);
  });

  it('uses the uploaded title, and a reprocess starts again and keeps chosen speaker names', async () => {
    const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url }));
    const { body } = await api.upload(audio, '  ประชุมงบ  ');
    assert.equal(body.title, 'ประชุมงบ');
    // The first run has to finish before the rename, because the speakers are empty until the
    // transcription has produced them.
    await settled(api, body.id);
    await api.patch(`/api/meetings/${body.id}`, { speakers: { SPEAKER_00: 'วิภา' } });
    const again = await api.post(`/api/meetings/${body.id}/reprocess`);
    assert.equal(again.status, 200);
    assert.ok(['queued', 'transcribing'].includes(again.body.status));
    const done = await settled(api, body.id);
    // A title chosen at upload survives both runs, unlike the default title, which the summary
    // replaces. The renamed speaker must also outlast the new transcription.
    assert.equal(done.title, 'ประชุมงบ');
    assert.equal(done.speakers.SPEAKER_00, 'วิภา');
  });

  it('lists newest first and keeps a later upload queued while one is transcribing', async () => {
    // The 400 ms delay per answer and the single worker keep the first meeting busy long enough
    // for the second to be seen waiting.
    const slow = await startTestPeer({ delayMs: 400 });
    try {
      const { api } = await serveDevice(
        testConfig({ VEMRO_ASR_URL: slow.url, VEMRO_ASR_PART_SEC: '4', VEMRO_WORKERS: '1' }),
      );
      const first = (await api.upload(audio, 'หนึ่ง')).body;
      const second = (await api.upload(audio, 'สอง')).body;
      const list = (await api.get('/api/meetings')).body;
      assert.deepEqual(
        list.map((m: { title: string }) => m.title),
        ['สอง', 'หนึ่ง'],
      );
      // Newest first puts the second upload at index 0, and that is the one still queued.
      assert.equal(list[0].status, 'queued');
      assert.equal(list[0].progress, TEXT.queued);
      assert.equal((await settled(api, first.id)).status, 'done');
      assert.equal((await settled(api, second.id)).status, 'done');
    } finally {
      await slow.close();
    }
  });

  it('ends in a Thai error when no transcription engine is set up, keeping the upload', async () => {
    // No transcription address is set, so the job has nothing to send the audio to.
    const config = testConfig();
    const { api } = await serveDevice(config);
    const { body } = await api.upload(audio);
    const done = await settled(api, body.id);
    assert.equal(done.status, 'error');
    assert.equal(done.error, TEXT.noAsr);
    // The duration is still measured, and the upload stays on disk, although the meeting ended in
    // an error.
    assert.ok(done.durationSec > 9);
    assert.deepEqual(audioFiles(config.dataDir), [body.id]);
  });

  it('retries a refused part and then succeeds', async () => {
    // The peer refuses one transcription request and then answers normally, so reaching `done`
    // requires a second attempt.
    const flaky = await startTestPeer({ failTranscriptions: 1 });
    try {
      const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: flaky.url }));
      const { body } = await api.upload(audio);
      assert.equal((await settled(api, body.id)).status, 'done');
    } finally {
      await flaky.close();
    }
  });

  it('uses the chat engine for the summary and for answers with the history', async () => {
    const { api } = await serveDevice(
      testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: `${peer.url}/v1` }),
    );
    const { body } = await api.upload(audio);
    const done = await settled(api, body.id);
    assert.equal(done.title, 'ประชุมงบประมาณโครงการใหม่');
    assert.deepEqual(done.summary.action_items[0], {
      task: 'เตรียมเอกสารงบประมาณ',
      owner: 'สมชาย',
      due: 'วันศุกร์',
    });
    // The engine's title moves to the meeting itself and must not remain inside the summary.
    assert.equal(done.summary.title, undefined);
    const history = [
      { role: 'user', content: 'ใครพูดบ้าง' },
      { role: 'assistant', content: 'สองคน' },
    ];
    const answer = await api.post(`/api/meetings/${body.id}/ask`, {
      question: 'สรุปให้หน่อย',
      history,
    });
    // The peer's answer repeats the question and counts the history: two messages, without the
    // question itself.
    assert.equal(answer.body.answer, 'คำตอบทดสอบ: สรุปให้หน่อย (ประวัติ 2 ข้อความ)');
  });
});

describe('meeting access', () => {
  it('hides another account’s meeting exactly like a missing one', async () => {
    const server = await serve(testConfig({ VEMRO_ASR_URL: peer.url }));
    // Each device token belongs to a separate account, so `other` has no right to the meeting
    // `owner` uploads.
    const owner = client(server.url, await deviceToken(server.url));
    const other = client(server.url, await deviceToken(server.url));
    const { body } = await owner.upload(audio);
    const requests: [string, string, unknown?][] = [
      ['GET', `/api/meetings/${body.id}`],
      ['PATCH', `/api/meetings/${body.id}`, { title: 'ของฉัน' }],
      ['DELETE', `/api/meetings/${body.id}`],
      ['POST', `/api/meetings/${body.id}/reprocess`],
      ['POST', `/api/meetings/${body.id}/ask`, { question: 'อะไร', history: [] }],
      ['GET', `/api/meetings/${body.id}/audio`],
    ];
    for (const [method, url, json] of requests) {
      const theirs = await other.send(method, url, json === undefined ? {} : { json });
      // The substitute id has the same 22-character form as a real one, so it is refused for not
      // existing and not for its shape.
      const missing = await other.send(
        method,
        url.replace(body.id, 'AAAAAAAAAAAAAAAAAAAAAA'),
        json === undefined ? {} : { json },
      );
      assert.equal(theirs.status, 404, `${method} ${url}`);
      // Equal bodies matter as much as the 404: any difference would tell a stranger that the id
      // exists.
      assert.deepEqual(theirs.body, missing.body);
    }
    assert.deepEqual((await other.get('/api/meetings')).body, []);
    // The list above included a DELETE and a PATCH from the other account, so this also shows that
    // the meeting was not removed.
    assert.equal((await owner.get(`/api/meetings/${body.id}`)).status, 200);
  });

  it('refuses every meeting request without a valid token with 401 and a Thai error', async () => {
    const server = await serve(testConfig());
    // Covers an empty token as well as one the server never issued.
    for (const token of ['', 'not-a-token']) {
      const api = client(server.url, token);
      for (const res of [
        await api.get('/api/meetings'),
        await api.get('/api/meetings/x'),
        await api.upload(audio),
      ]) {
        assert.equal(res.status, 401);
        assert.equal(res.body.error, TEXT.loginRequired);
      }
    }
  });
});

describe('refused requests keep nothing', () => {
  // Each case gets its own server in the loop below, so whatever is found in the list or the
  // folders can only come from that request.
  const cases: {
    name: string;
    send: (api: ReturnType<typeof client>) => Promise<{ status: number; body: any }>;
    status: number;
    error: string;
  }[] = [
    {
      name: 'malformed JSON',
      // Sent as a raw string, because the `json` option would produce valid JSON. The meeting `x`
      // does not exist either, yet the answer is 400: the body is parsed before any lookup.
      send: (api) =>
        api.send('PATCH', '/api/meetings/x', {
          body: '{"title":',
          headers: { 'Content-Type': 'application/json' },
        }),
      status: 400,
      error: TEXT.badJson,
    },
    {
      name: 'an oversized upload',
      // The file must come out larger than the 1 MB limit set in the loop below.
      send: (api) => api.upload(makeAudio('big.wav', 40)),
      status: 413,
      error: TEXT.uploadTooLarge(1),
    },
    {
      name: 'a file that is not audio',
      // The name ends in `.m4a` but the content is text, so the refusal has to come from looking
      // at the content.
      send: (api) => {
        const file = path.join(tempDir(), 'notes.m4a');
        fs.writeFileSync(file, 'นี่ไม่ใช่ไฟล์เสียง '.repeat(100));
        return api.upload(file);
      },
      status: 415,
      error: TEXT.notAudio,
    },
    {
      name: 'a form without the audio part',
      // A well-formed multipart form with a title only, so the parser succeeds and the absent file
      // is what gets reported.
      send: (api) => {
        const form = new FormData();
        form.set('title', 'ไม่มีไฟล์');
        return api.send('POST', '/api/meetings', { body: form });
      },
      status: 400,
      error: TEXT.noAudioPart,
    },
    {
      name: 'an upload sent as JSON',
      send: (api) => api.post('/api/meetings', { audio: 'x' }),
      status: 400,
      error: TEXT.noAudioPart,
    },
  ];

  for (const { name, send, status, error } of cases) {
    it(`answers ${name} with ${status} and a Thai error`, async () => {
      const config = testConfig({ VEMRO_MAX_UPLOAD_MB: '1' });
      const { api } = await serveDevice(config);
      const res = await send(api);
      assert.equal(res.status, status);
      assert.equal(res.body.error, error);
      assert.deepEqual((await api.get('/api/meetings')).body, []);
      assert.deepEqual(audioFiles(config.dataDir), []);
      // The work folder is checked too, since an upload refused halfway could leave a partial file
      // there.
      assert.deepEqual(workFiles(config.dataDir), []);
    });
  }

  it('refuses bad edits and questions without changing the meeting', async () => {
    const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: peer.url }));
    const { body } = await api.upload(audio, 'เดิม');
    // A snapshot of the finished record for the last comparison; within this test the name hides
    // the imported `before` hook. Taken any earlier, it would differ simply because processing
    // went on.
    const before = await settled(api, body.id);
    // The fourth edit pairs a valid title with an unknown speaker: the whole edit must be refused,
    // not half applied. The last two show that an empty edit and an unknown field are errors
    // instead of being ignored.
    const edits: [unknown, string][] = [
      [{ title: '   ' }, TEXT.titleEmpty],
      [{ speakers: { NOBODY: 'ใคร' } }, TEXT.unknownSpeaker('NOBODY')],
      [{ speakers: { SPEAKER_00: ' ' } }, TEXT.speakerEmpty],
      [{ title: 'ใหม่', speakers: { NOBODY: 'ใคร' } }, TEXT.unknownSpeaker('NOBODY')],
      [{}, TEXT.badRequest],
      [{ colour: 'red' }, TEXT.badRequest],
    ];
    for (const [edit, error] of edits) {
      const res = await api.patch(`/api/meetings/${body.id}`, edit);
      assert.equal(res.status, 400, JSON.stringify(edit));
      assert.equal(res.body.error, error);
    }
    const ask = await api.post(`/api/meetings/${body.id}/ask`, { question: '  ', history: [] });
    assert.equal(ask.body.error, TEXT.questionEmpty);
    // Compares the entire record, so a partly applied edit would show in any field.
    assert.deepEqual((await api.get(`/api/meetings/${body.id}`)).body, before);
  });
});
