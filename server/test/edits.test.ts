import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestPeer, type TestPeer } from '../test-peer';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  deviceToken,
  makeAudio,
  serveDevice,
  settled,
  testConfig,
  waitFor,
  type Client,
} from './helpers';

let peer: TestPeer;
let audio: string;

before(async () => {
  peer = await startTestPeer();
  audio = makeAudio('meeting.m4a', 6, ['-c:a', 'aac']);
});
after(async () => {
  await cleanup();
  await peer.close();
});

/**
 * A restored line must equal the heard one exactly, with no trace of the correction in `edited` or
 * `original`.
 */
interface Line {
  start: number;
  end: number;
  speaker?: string;
  text: string;
  edited?: boolean;
  original?: string;
}

/**
 * The index may be a string so that a malformed one can be sent. Without `etag` no If-Match header
 * goes out, and the edit applies to whatever version is current.
 */
const editLine = (api: Client, id: string, index: number | string, body: unknown, etag?: string) =>
  api.send('PATCH', `/api/meetings/${id}/segments/${index}`, {
    json: body,
    headers: etag ? { 'If-Match': etag } : {},
  });

describe('correcting the transcript', () => {
  let api: Client;
  let url: string;
  let id: string;
  let heard: Line[];

  before(async () => {
    const served = await serveDevice(
      testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: peer.url }),
    );
    api = served.api;
    url = served.server.url;
    id = (await api.upload(audio)).body.id;
    heard = (await settled(api, id)).segments;
    assert.ok(heard.length >= 2);
  });

  // Read anew before each conditional edit, because every accepted change gives the meeting
  // another tag.
  const etag = async () => (await api.get(`/api/meetings/${id}`)).headers.get('ETag')!;

  it('keeps times and speaker, marks the line and can restore what was heard', async () => {
    const tag = await etag();
    // The spaces around the text are there to be trimmed: the expected line below has none.
    const edited = await editLine(api, id, 1, { text: '  ลูกค้าขอเลื่อนส่งมอบงานไตรมาสQ3  ' }, tag);
    assert.equal(edited.status, 200);
    const line: Line = edited.body.segments[1];
    assert.deepEqual(line, {
      ...heard[1],
      text: 'ลูกค้าขอเลื่อนส่งมอบงานไตรมาสQ3',
      edited: true,
      original: heard[1].text,
    });
    assert.deepEqual(edited.body.segments[0], heard[0], 'other lines stay');
    assert.notEqual(edited.headers.get('ETag'), tag, 'a new ETag comes with the reply');

    // a second correction keeps the first recogniser's text
    const again = await editLine(
      api,
      id,
      1,
      { text: 'ลูกค้าขอเลื่อนส่งมอบ' },
      edited.headers.get('ETag')!,
    );
    assert.equal(again.body.segments[1].original, heard[1].text);

    // Each edit in this chain sends the tag from the reply before it, without another GET. A reply
    // with an outdated tag would make the next edit fail with 409.
    const restored = await editLine(api, id, 1, { restore: true }, again.headers.get('ETag')!);
    assert.deepEqual(restored.body.segments[1], heard[1]);
    // typing the heard text back is the same as restoring it
    await editLine(api, id, 0, { text: 'อะไรก็ได้' });
    const same = await editLine(api, id, 0, { text: heard[0].text });
    assert.deepEqual(same.body.segments[0], heard[0]);
  });

  it('refuses an edit made on a copy that changed meanwhile, and changes nothing', async () => {
    const tag = await etag();
    // The tag covers the whole meeting: a new title alone is enough to refuse an edit of an
    // untouched line.
    await api.patch(`/api/meetings/${id}`, { title: 'ชื่อใหม่' });
    const late = await editLine(api, id, 0, { text: 'ข้อความที่มาช้า' }, tag);
    assert.deepEqual([late.status, late.body.error], [409, TEXT.meetingChanged]);
    assert.deepEqual((await api.get(`/api/meetings/${id}`)).body.segments, heard);
    // the current tag, weak or strong, and `*` are accepted
    const forms: [string, (tag: string) => string][] = [
      ['weak', (tag) => tag],
      ['strong', (tag) => tag.replace(/^W\//, '')],
      ['one of a list', (tag) => `"x", ${tag}`],
      ['any', () => '*'],
    ];
    // The tag is fetched inside the loop because the edit before has changed it. For a tag `W/"a"`
    // the four headers are `W/"a"`, `"a"`, `"x", W/"a"` and `*`.
    for (const [form, header] of forms) {
      const res = await editLine(api, id, 0, { text: `แก้ ${form}` }, header(await etag()));
      assert.equal(res.status, 200, form);
    }
    await editLine(api, id, 0, { restore: true });
  });

  it('refuses bad edits with a Thai error', async () => {
    // A second account on the same server. It gets the 404 of a meeting that does not exist, so
    // the reply does not tell it that the id is in use.
    const other = client(url, await deviceToken(url));
    const cases: [string, () => ReturnType<typeof editLine>, number, string][] = [
      [
        'no such line',
        () => editLine(api, id, heard.length, { text: 'x' }),
        404,
        TEXT.segmentNotFound,
      ],
      [
        'an index that is no number',
        () => editLine(api, id, 'abc', { text: 'x' }),
        400,
        TEXT.badRequest,
      ],
      [
        'nothing visible',
        () => editLine(api, id, 0, { text: ' \u200b\n ' }),
        400,
        TEXT.segmentEmpty,
      ],
      [
        'text and restore at once',
        () => editLine(api, id, 0, { text: 'x', restore: true }),
        400,
        TEXT.badRequest,
      ],
      [
        'too long',
        () => editLine(api, id, 0, { text: 'ก'.repeat(5001) }),
        400,
        TEXT.segmentTooLong(5000),
      ],
      ['another account', () => editLine(other, id, 0, { text: 'x' }), 404, TEXT.meetingNotFound],
    ];
    for (const [name, send, status, error] of cases) {
      const res = await send();
      assert.deepEqual([res.status, res.body.error], [status, error], name);
    }
    assert.deepEqual((await api.get(`/api/meetings/${id}`)).body.segments, heard);
  });

  it('is found by search at once with its new words, and no longer by the old ones', async () => {
    const search = async (q: string) =>
      (await api.get(`/api/search?q=${encodeURIComponent(q)}`)).body as {
        meetingId: string;
        start?: number;
      }[];
    const hitAt = (hits: { start?: number }[]) => hits.some((h) => h.start === heard[0].start);
    await editLine(api, id, 0, { text: 'งบไตรมาสQ3 ต้องปรับใหม่' });
    // `undefined` tells `waitFor` to ask again, so a miss is turned into it instead of `false`.
    await waitFor(async () => (hitAt(await search('Q3')) ? true : undefined), 'the new words');
    // Thai puts no spaces between words, so this first piece may be a whole phrase. It is searched
    // for in quotes.
    const oldWord = heard[0].text.split(' ')[0];
    assert.equal(
      hitAt(await search(`"${oldWord}"`)),
      false,
      'the old words are gone from the line',
    );
    await editLine(api, id, 0, { restore: true });
  });

  it('summarises again from the corrected text, keeping the transcript', async () => {
    await editLine(api, id, 1, { text: 'ตกลงจ้างนักออกแบบเพิ่มหนึ่งคน' });
    // The peer's list also holds the calls of the first processing, so the counts before the new
    // summary serve as the baseline.
    const count = (path: string) => peer.requests.filter((r) => r.path === path).length;
    const chats = count('/v1/chat/completions');
    const transcriptions = count('/v1/audio/transcriptions');
    const started = await api.post(`/api/meetings/${id}/summarize`);
    assert.equal(started.status, 200);
    // The job may already have started by the time the reply is written, so either status is
    // right.
    assert.ok(['queued', 'summarizing'].includes(started.body.status), started.body.status);
    const done = await settled(api, id);
    assert.equal(done.status, 'done');
    assert.equal(done.segments[1].edited, true, 'the corrected transcript stays');
    // Cutting off the earlier calls leaves those made for this summary, of which there must be
    // exactly one.
    const asked = peer.requests.filter((r) => r.path === '/v1/chat/completions').slice(chats);
    assert.equal(asked.length, 1);
    assert.match(JSON.stringify(asked[0].body), /ตกลงจ้างนักออกแบบเพิ่มหนึ่งคน/);
    assert.equal(count('/v1/audio/transcriptions'), transcriptions, 'nothing is transcribed again');
  });
});

describe('a meeting still being processed', () => {
  it('takes neither an edit nor a new summary', async () => {
    // The three-second delay keeps the transcription open while the two requests below are
    // refused.
    const slow = await startTestPeer({ delayMs: 3000 });
    try {
      const { api } = await serveDevice(testConfig({ VEMRO_ASR_URL: slow.url }));
      const id = (await api.upload(audio)).body.id;
      const edit = await editLine(api, id, 0, { text: 'x' });
      assert.deepEqual([edit.status, edit.body.error], [409, TEXT.stillProcessing]);
      const again = await api.post(`/api/meetings/${id}/summarize`);
      assert.deepEqual([again.status, again.body.error], [409, TEXT.notDone]);
      await api.delete(`/api/meetings/${id}`);
    } finally {
      await slow.close();
    }
  });
});
