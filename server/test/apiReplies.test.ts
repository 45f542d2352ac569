/*
 * Runs one long session against a real server, with the test peer as its speech and chat engine,
 * and holds each reply against the server's own OpenAPI document. Requests go through the inner
 * `call`, which checks status and JSON body and notes the operation in a set. The steps depend on
 * their order: meetings, ETags, tokens and uploads made early are used later, and the account must
 * claim the device before it deletes the meeting. At the end the set is compared with the
 * document, so an operation that was never called fails the test.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import { startTestPeer, type TestPeer } from '../test-peer';
import {
  cleanup,
  client,
  makeAudio,
  randomSecret,
  serve,
  settled,
  testConfig,
  waitFor,
} from './helpers';

/**
 * One documented method of a path. Replies are keyed by status code; `content` is absent for those
 * without a body.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

interface Call {
  /**
   * When absent, POST if there is `json` or `body`, otherwise GET. A POST without a body must
   * therefore name its method.
   */
  method?: string;
  /** The request's path, when it is not the route itself. */
  path?: string;
  /**
   * An empty string counts as no token, so a wrapper's default token can be switched off with ''.
   */
  token?: string;
  /**
   * Sent as JSON with its content type; when set, `body` is ignored.
   */
  json?: unknown;
  body?: Buffer | FormData;
  headers?: Record<string, string>;
}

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

describe('the API document', () => {
  it('holds every reply that every route gives with real data', async () => {
    const config = testConfig({
      VEMRO_ASR_URL: peer.url,
      VEMRO_LLM_URL: peer.url,
      VEMRO_DEV_LOGIN: '1',
    });
    const { url } = await serve(config);
    const doc = (await client(url).get('/api/openapi.json')).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    // `strict: false` lets schema keywords that Ajv does not know pass instead of throwing;
    // `allErrors` puts every violation in the failure message, not just the first.
    const ajv = new Ajv({ strict: false, allErrors: true });
    // ajv-formats is typed against its own copy of ajv
    addFormats(ajv as never);
    // Operations called so far, as "GET /api/meetings/{id}": the route's template, never the path
    // with its real id, so that they match the document's keys.
    const called = new Set<string>();

    /** Calls `route` and checks the reply: a status the document lists, a body its schema holds. */
    async function call(route: string, init: Call = {}) {
      const method = init.method ?? (init.json === undefined && !init.body ? 'GET' : 'POST');
      // Redirects are not followed, because the sign-in steps read the 302 and its Location
      // themselves.
      const res = await fetch(url + (init.path ?? route), {
        method,
        redirect: 'manual',
        headers: {
          ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
          ...(init.json === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...init.headers,
        },
        body: init.json === undefined ? init.body : JSON.stringify(init.json),
      });
      const what = `${method} ${route} → ${res.status}`;
      // Looked up by template and exact status, so a status that the document does not list fails
      // here, even one the test expects.
      const documented = doc.paths[route]?.[method.toLowerCase()]?.responses[res.status];
      assert.ok(documented, `${what} is in the document`);
      called.add(`${method} ${route}`);
      const text = await res.text();
      const reply: { status: number; headers: Headers; body: any } = {
        status: res.status,
        headers: res.headers,
        body: text,
      };
      // Replies without JSON, such as audio, pages, 204 and 304, are checked by status alone and
      // keep their text as body. The prefix test allows for a charset after the type.
      if (!res.headers.get('content-type')?.startsWith('application/json')) return reply;
      // Only the first media type listed for the status is used.
      const schema = Object.values(documented.content ?? {})[0]?.schema;
      assert.ok(schema, `${what} has a schema`);
      reply.body = JSON.parse(text);
      assert.ok(ajv.validate(schema, reply.body), `${what}: ${ajv.errorsText()}`);
      return reply;
    }

    assert.equal((await call('/health')).status, 200);
    const secret = randomSecret();
    const device = (await call('/auth/device', { json: { secret, name: 'Pixel 8' } })).body.token;
    assert.equal((await call('/auth/me', { token: device })).status, 200);
    assert.equal((await call('/api/meetings')).status, 401);

    // a meeting uploaded whole, transcribed and summarised
    const form = new FormData();
    // No Content-Type is given for the form: fetch writes it itself, with the boundary that the
    // server needs to split the parts.
    form.set('audio', new Blob([fs.readFileSync(audio)], { type: 'audio/mp4' }), 'meeting.m4a');
    const made = await call('/api/meetings', { token: device, body: form });
    assert.equal(made.status, 201);
    const id: string = made.body.id;
    const meetingPath = (route: string) => route.replace('{id}', id);
    // `init` is spread last, so a call can replace the path, for a query or a second parameter,
    // while the route stays the template.
    const ofMeeting = (route: string, init: Call = {}) =>
      call(route, { token: device, path: meetingPath(route), ...init });
    await settled(client(url, device), id);

    // Read only once the meeting has settled; a change between the two calls could give a new ETag
    // and a 200 instead of the 304.
    const list = await call('/api/meetings', { token: device });
    const etag = list.headers.get('etag')!;
    const headers = { 'If-None-Match': etag };
    assert.equal((await call('/api/meetings', { token: device, headers })).status, 304);
    const shown = await ofMeeting('/api/meetings/{id}');
    assert.equal(shown.body.status, 'done');
    assert.ok(shown.body.segments.length > 0 && shown.body.summary);
    const unchanged = { 'If-None-Match': shown.headers.get('etag')! };
    assert.equal((await ofMeeting('/api/meetings/{id}', { headers: unchanged })).status, 304);
    assert.equal((await ofMeeting('/api/meetings/{id}/live')).status, 200);
    const renamed = await ofMeeting('/api/meetings/{id}', {
      method: 'PATCH',
      json: { title: 'ประชุมงบประมาณ' },
    });
    assert.equal(renamed.status, 200);
    const badPatch = await ofMeeting('/api/meetings/{id}', { method: 'PATCH', json: { x: 1 } });
    assert.equal(badPatch.status, 400);
    // If-Match takes the ETag from the rename's reply, since the one in `shown` was given before
    // the title changed.
    const edited = await ofMeeting('/api/meetings/{id}/segments/{index}', {
      method: 'PATCH',
      path: `/api/meetings/${id}/segments/0`,
      json: { text: 'แก้แล้ว' },
      headers: { 'If-Match': renamed.headers.get('etag')! },
    });
    assert.equal(edited.status, 200);
    const asked = await ofMeeting('/api/meetings/{id}/ask', { json: { question: 'สรุปว่าอะไร' } });
    assert.equal(asked.status, 200);
    assert.equal((await ofMeeting('/api/meetings/{id}/audio')).status, 200);
    const range = { Range: 'bytes=0-9' };
    assert.equal((await ofMeeting('/api/meetings/{id}/audio', { headers: range })).status, 206);
    const exported = await ofMeeting('/api/meetings/{id}/export', {
      path: `/api/meetings/${id}/export?format=md`,
    });
    assert.equal(exported.status, 200);
    // Each poll goes through `call`, so empty results are checked against the schema too. `||
    // undefined` turns "not found yet" from false into undefined.
    await waitFor(async () => {
      const found = await call('/api/search', { token: device, path: '/api/search?q=งบประมาณ' });
      return found.body.length > 0 || undefined;
    }, 'the renamed meeting to be found');
    assert.equal((await call('/api/vocabulary', { token: device })).status, 200);
    const terms = { terms: [{ term: 'Vemro', note: 'เวมโร' }] };
    const vocabulary = await call('/api/vocabulary', { token: device, method: 'PUT', json: terms });
    assert.equal(vocabulary.body.version, 1);

    // a share link, its page and its audio, then revoked
    const link = await ofMeeting('/api/meetings/{id}/links', {
      json: { expiresInDays: 7, transcript: true, audio: true },
    });
    assert.equal(link.status, 201);
    assert.equal((await ofMeeting('/api/meetings/{id}/links')).body.length, 1);
    const token = new URL(link.body.url).pathname.split('/').pop()!;
    // Sends no token: the one in the path is all that a reader of the link has.
    const shared = (route: string, init: Call = {}) =>
      call(route, { path: route.replace('{token}', token), ...init });
    assert.equal((await shared('/s/{token}')).status, 200);
    assert.equal((await shared('/s/{token}/audio')).status, 200);
    assert.equal((await shared('/s/{token}/audio', { headers: range })).status, 206);
    const revoked = await ofMeeting('/api/meetings/{id}/links/{linkId}', {
      method: 'DELETE',
      path: `/api/meetings/${id}/links/${link.body.id}`,
    });
    assert.equal(revoked.status, 204);
    assert.equal((await shared('/s/{token}')).status, 404);
    assert.equal((await shared('/s/{token}/audio')).status, 404);

    assert.equal((await ofMeeting('/api/meetings/{id}/summarize', { method: 'POST' })).status, 200);
    await settled(client(url, device), id);
    assert.equal((await ofMeeting('/api/meetings/{id}/reprocess', { method: 'POST' })).status, 200);
    await settled(client(url, device), id);

    // a resumable upload, made into a meeting, and one given up
    const tus = { 'Tus-Resumable': '1.0.0' };
    assert.equal((await call('/api/uploads', { method: 'OPTIONS', headers: tus })).status, 204);
    const bytes = fs.readFileSync(audio);
    // Declares the full length but sends no bytes. Metadata values are base64, as tus requires,
    // and the new upload's id is the last part of Location.
    const create = async () => {
      const created = await call('/api/uploads', {
        method: 'POST',
        token: device,
        headers: {
          ...tus,
          'Upload-Length': String(bytes.length),
          'Upload-Metadata': `filetype ${Buffer.from('audio/mp4').toString('base64')}`,
        },
      });
      assert.equal(created.status, 201);
      return created.headers.get('location')!.split('/').pop()!;
    };
    const upload = await create();
    // Headers are merged after `init` is spread, so a call that adds its own, like the PATCH,
    // still sends Tus-Resumable.
    const ofUpload = (method: string, init: Call = {}) =>
      call('/api/uploads/{id}', {
        method,
        token: device,
        path: `/api/uploads/${upload}`,
        ...init,
        headers: { ...tus, ...init.headers },
      });
    assert.equal((await ofUpload('OPTIONS', { token: '' })).status, 204);
    assert.equal((await ofUpload('HEAD')).status, 200);
    // The whole file in one PATCH from offset 0, which completes the declared length.
    const sent = await ofUpload('PATCH', {
      body: bytes,
      headers: { 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    });
    assert.equal(sent.status, 204);
    const resumed = await call('/api/meetings', { token: device, json: { upload } });
    assert.equal(resumed.status, 201);
    assert.equal((await ofUpload('HEAD')).status, 200);
    const dropped = await create();
    const given = await ofUpload('DELETE', { path: `/api/uploads/${dropped}` });
    assert.equal(given.status, 204);

    // a browser sign-in, which then takes the device's meetings and verifies a phone
    const verifier = randomSecret();
    // PKCE: the login sees only the SHA-256 of the verifier, and the verifier itself is shown when
    // the code is exchanged for a token.
    const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
    const login = await call('/auth/login', { path: `/auth/login?challenge=${challenge}` });
    assert.equal(login.status, 302);
    const page = new URL(login.headers.get('location')!);
    assert.equal((await call('/auth/dev', { path: page.pathname + page.search })).status, 200);
    const state = page.searchParams.get('state')!;
    const callback = await call('/auth/callback/{provider}', {
      path: `/auth/callback/zeltoid?${new URLSearchParams({ state, name: 'ต้น' })}`,
    });
    const code = new URL(callback.headers.get('location')!).searchParams.get('code')!;
    const account = (await call('/auth/token', { json: { code, verifier } })).body.token;
    const other = (await call('/auth/device', { json: { secret: randomSecret() } })).body.token;
    const claimed = await call('/auth/claim-session', { token: account, json: { token: other } });
    // This second device has made no meetings, so nothing moves.
    assert.deepEqual(claimed.body, { moved: 0 });
    const moved = await call('/auth/claim-device', { token: account, json: { secret } });
    // Two meetings: the one sent as a form and the one made from the finished upload. The dropped
    // upload never became one.
    assert.deepEqual(moved.body, { moved: 2 });
    const phone = { phone: '0812345678' };
    const otp = (await call('/auth/otp/request', { token: account, json: phone })).body;
    const sms = fs.readFileSync(path.join(config.dataDir, 'sms.jsonl'), 'utf8');
    // The word boundaries demand exactly six digits, so a longer run such as the ten-digit phone
    // number cannot match.
    const pin = /\b(\d{6})\b/.exec(sms)![1];
    const verify = { otpId: otp.otpId, pin };
    assert.equal((await call('/auth/otp/verify', { token: account, json: verify })).status, 200);

    // Deleted with the account's token, as the meeting moved to it with the claim.
    const removed = await call('/api/meetings/{id}', {
      method: 'DELETE',
      token: account,
      path: meetingPath('/api/meetings/{id}'),
    });
    assert.equal(removed.status, 204);
    assert.equal((await call('/auth/logout', { method: 'POST', token: account })).status, 204);

    // Every key under a path is taken for a method, upper-cased to match the entries in `called`.
    const operations = Object.entries(doc.paths).flatMap(([route, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${route}`),
    );
    // Comparing the leftovers with an empty list, rather than counting them, makes a failure name
    // the operations still to be called.
    assert.deepEqual(
      operations.filter((operation) => !called.has(operation)),
      [],
      'every route was called',
    );
  });
});
