/*
 * Checks an account's vocabulary over HTTP, first as a stored list and then as something that
 * reaches the speech and chat engines. Each suite serves a device from a config and talks through
 * the client that comes back. The engine suite points that config at its own peer, uploads the
 * shared clip, waits for the meeting to settle and then reads the requests the peer recorded. The
 * clip is made once before the tests, and cleanup finishes before the outer peer closes.
 */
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
  type Client,
} from './helpers';

let peer: TestPeer;
let audio: string;

before(async () => {
  peer = await startTestPeer();
  audio = makeAudio('meeting.m4a', 4, ['-c:a', 'aac']);
});
after(async () => {
  await cleanup();
  await peer.close();
});

/**
 * `terms` is `unknown` so that malformed lists go through the same call as good ones.
 */
const put = (api: Client, terms: unknown) =>
  api.send('PUT', '/api/vocabulary', { json: { terms } });

describe('an account’s vocabulary', () => {
  let api: Client;
  let url: string;

  before(async () => {
    const served = await serveDevice(testConfig());
    api = served.api;
    url = served.server.url;
  });

  // Three entries go in and two come out. "  Vemro " loses its spaces, the second loses its U+202E
  // mark and its empty note, and "vemro" is dropped as a repeat in other case, so the first
  // spelling and note win. The version goes 0, 1, 2: emptying the list counts as a change too.
  it('is empty at first, replaced whole, cleaned, and versioned', async () => {
    assert.deepEqual((await api.get('/api/vocabulary')).body, { version: 0, terms: [] });
    const saved = await put(api, [
      { term: '  Vemro ', note: ' อ่านว่า เวมโร ' },
      { term: 'คุณสมชาย\u202e', note: '' },
      { term: 'vemro', note: 'ซ้ำ' },
    ]);
    assert.equal(saved.status, 200);
    const expected = {
      version: 1,
      terms: [{ term: 'Vemro', note: 'อ่านว่า เวมโร' }, { term: 'คุณสมชาย' }],
    };
    assert.deepEqual(saved.body, expected);
    assert.deepEqual((await api.get('/api/vocabulary')).body, expected);
    assert.deepEqual((await put(api, [])).body, { version: 2, terms: [] });
    // another account has its own
    const other = client(url, await deviceToken(url));
    assert.deepEqual((await other.get('/api/vocabulary')).body, { version: 0, terms: [] });
  });

  it('refuses a bad list with a Thai error and keeps the one it had', async () => {
    await put(api, [{ term: 'ไตรมาส' }]);
    const kept = (await api.get('/api/vocabulary')).body;
    // The length rows go one past their limit: 201 terms for 200, 101 characters for 100, a note
    // of 201 for 200. A term of spaces around a zero-width space counts as empty.
    const cases: [string, unknown, string][] = [
      [
        'too many',
        Array.from({ length: 201 }, (_, i) => ({ term: `คำ${i}` })),
        TEXT.tooManyTerms(200),
      ],
      ['an empty term', [{ term: ' \u200b ' }], TEXT.termEmpty],
      ['a term too long', [{ term: 'ก'.repeat(101) }], TEXT.termTooLong(100)],
      ['a note too long', [{ term: 'ก', note: 'ข'.repeat(201) }], TEXT.termTooLong(200)],
      ['an unknown field', [{ term: 'ก', spelling: 'x' }], TEXT.badRequest],
      ['no list', 'Vemro', TEXT.badRequest],
    ];
    for (const [name, terms, error] of cases) {
      const res = await put(api, terms);
      assert.deepEqual([res.status, res.body.error], [400, error], name);
    }
    // The version is compared along with the terms, so a refused list must not raise it either.
    assert.deepEqual((await api.get('/api/vocabulary')).body, kept);
  });
});

describe('the vocabulary at the engines', () => {
  // an engine of its own, so that no other test's requests come between
  let peer: TestPeer;
  before(async () => {
    peer = await startTestPeer();
  });
  after(() => peer.close());
  const fields = () =>
    peer.requests.filter((r) => r.path === '/v1/audio/transcriptions').map((r) => r.fields ?? {});
  const systemPrompts = () =>
    peer.requests
      .filter((r) => r.path === '/v1/chat/completions')
      .map(
        (r) => (r.body as { messages: { role: string; content: string }[] }).messages[0].content,
      );

  it('goes with every part and into the summary and answer prompts, and the meeting keeps its version', async () => {
    const { api } = await serveDevice(
      testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: peer.url }),
    );
    await put(api, [{ term: 'Vemro', note: 'เวมโร' }, { term: 'คุณศิริพร' }]);
    // The peer keeps requests from one test to the next, so both counts are taken before the
    // upload and `slice` leaves only what this meeting caused.
    const sent = fields().length;
    const chats = systemPrompts().length;
    const done = await settled(api, (await api.upload(audio)).body.id);
    assert.equal(done.status, 'done');
    assert.equal(done.vocabularyVersion, 1);
    const parts = fields().slice(sent);
    assert.ok(parts.length > 0);
    // The speech engine gets the bare terms joined by commas; the notes, in brackets, go only to
    // the chat prompts checked below.
    for (const part of parts) assert.equal(part.prompt, 'Vemro, คุณศิริพร');
    const [summary] = systemPrompts().slice(chats);
    assert.match(summary, /Vemro \(เวมโร\), คุณศิริพร/);

    await api.post(`/api/meetings/${done.id}/ask`, { question: 'ใครพูดถึง Vemro' });
    // The question is the newest chat request, so its system prompt is the last one.
    assert.match(systemPrompts().at(-1)!, /Vemro \(เวมโร\), คุณศิริพร/);
  });

  it('sends no prompt without terms', async () => {
    const { api } = await serveDevice(
      testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: peer.url }),
    );
    const sent = fields().length;
    const chats = systemPrompts().length;
    const done = await settled(api, (await api.upload(audio)).body.id);
    assert.equal(done.status, 'done');
    assert.equal(done.vocabularyVersion, undefined);
    // Looks for the key itself, since an empty `prompt` field would also be wrong here.
    for (const part of fields().slice(sent)) assert.equal('prompt' in part, false);
    assert.doesNotMatch(systemPrompts().slice(chats)[0], /สะกดชื่อ/);
  });
});
