/*
 * Checks what the server offers to operators and API clients: probes, Prometheus metrics, the
 * OpenAPI document and request validation. Most tests start a server from a test configuration and
 * talk to it over HTTP; one mounts the probes on a bare Fastify app with a fake store. Metrics are
 * scraped as text, turned into flat samples by a Python parser and summed by name and labels. The
 * tests that need that parser skip themselves when it is not installed.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { Store } from '../src/db/store';
import { registerProbes } from '../src/ops/health';
import { TEXT } from '../src/texts';
import { startTestPeer } from '../test-peer';
import {
  cleanup,
  client,
  makeAudio,
  serve,
  serveDevice,
  settled,
  testConfig,
  waitFor,
} from './helpers';
import { sqlOn } from './pgTest';
import { pythonModule, skipWithout } from './systemTools';

after(cleanup);

const TOKEN = 'metrics-token-of-the-test-0123456789';

/**
 * One sample of the exposition, flattened with its family. The two names differ for a histogram:
 * the family `vemro_http_request_duration_seconds` has samples whose `name` ends in `_count`, so
 * types are looked up by `family` and totals by `name`.
 */
interface Sample {
  family: string;
  type: string;
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The exposition read by the official Python client's parser (Debian's python3-prometheus-client). */
const PARSE = `
import json, sys
from prometheus_client.parser import text_string_to_metric_families
print(json.dumps([
    {"family": f.name, "type": f.type, "name": s.name, "labels": s.labels, "value": s.value}
    for f in text_string_to_metric_families(sys.stdin.read()) for s in f.samples
]))
`;

/**
 * Fetches the metrics with the right token, checks status and content type, then pipes the text to
 * Python over stdin and reads the samples back as JSON. Text the parser rejects makes Python exit
 * with an error, which execFileSync throws, so a malformed exposition fails the calling test.
 */
async function scrape(base: string): Promise<Sample[]> {
  const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', PARSE], { input: text, encoding: 'utf8' }),
  );
}

/** The sum of the samples named `name` whose labels include `labels`. */
const total = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples
    .filter(
      (s) =>
        s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value),
    )
    .reduce((sum, s) => sum + s.value, 0);

describe('probes', () => {
  it('answers /livez, and /readyz with the engines in use, beside the unchanged /health', async () => {
    // The first case only sets an address, and the test starts no engine there, yet it expects
    // 200. The second sets none and expects 503 with the reason.
    const cases: { env: Record<string, string>; status: number; transcription: string }[] = [
      { env: { VEMRO_ASR_URL: 'http://127.0.0.1:9' }, status: 200, transcription: 'http' },
      { env: {}, status: 503, transcription: 'none' },
    ];
    for (const { env, status, transcription } of cases) {
      const server = await serve(testConfig(env));
      const api = client(server.url);
      assert.deepEqual((await api.get('/livez')).body, { ok: true });
      const ready = await api.get('/readyz');
      assert.equal(ready.status, status, transcription);
      // `notReady` is spread in only for the 503 case, because a strict deepEqual tells a missing
      // key from one that is present but undefined.
      assert.deepEqual(ready.body, {
        ok: status === 200,
        database: 'ok',
        engines: { transcription, speakers: 'built-in', chat: 'offline' },
        ...(status === 200 ? {} : { notReady: { transcription: 'none is set up' } }),
      });
      // The same body is expected in both cases, so /health stays `ok: true` even where /readyz
      // has just answered 503.
      assert.deepEqual((await api.get('/health')).body, {
        ok: true,
        auth: 'device',
        providers: [],
        phoneRequired: false,
        transcription,
      });
    }
  });

  it('is not ready while the database lacks part of its schema, and ready again once it is back', async () => {
    const config = testConfig({ VEMRO_ASR_URL: 'http://127.0.0.1:9' });
    const server = await serve(config);
    const api = client(server.url);
    // Renaming hides the table but keeps its definition and rows, so the second rename restores it
    // fully. The same server is asked before and after, so an answer remembered from the first
    // check would fail the last assertion.
    await sqlOn(config, 'ALTER TABLE idempotency_keys RENAME TO keys_aside');
    const broken = await api.get('/readyz');
    assert.equal(broken.status, 503);
    assert.equal(broken.body.database, 'schema incomplete: idempotency_keys');
    await sqlOn(config, 'ALTER TABLE keys_aside RENAME TO idempotency_keys');
    assert.equal((await api.get('/readyz')).status, 200);
  });

  it('is not ready when the database cannot be reached', async () => {
    const app = Fastify();
    // The cast allows a store with just the one method this path calls. Its error text must not
    // reach the caller: the expected body says only `unreachable`, and it has no `notReady` key
    // because that callback returns an empty object.
    const store = {
      missingSchema: () => {
        throw new Error('database is locked');
      },
    } as unknown as Store;
    registerProbes(app, { store, engines: { transcription: 'http' }, notReady: () => ({}) });
    const res = await app.inject('/readyz');
    assert.equal(res.statusCode, 503);
    assert.deepEqual(res.json(), {
      ok: false,
      database: 'unreachable',
      engines: { transcription: 'http' },
    });
    // Liveness does not depend on the database: the same app that is not ready still answers 200
    // here.
    assert.equal((await app.inject('/livez')).statusCode, 200);
    await app.close();
  });
});

/**
 * Worked out once when the file loads. A truthy value is the reason to skip, which the tests below
 * hand to `t.skip`.
 */
const withoutParser = skipWithout('python3-prometheus-client', pythonModule('prometheus_client'));

describe('metrics', () => {
  it('are not served without a token setting', async () => {
    const server = await serve(testConfig());
    // The caller sends a token and still gets the ordinary not-found text, so the reply does not
    // reveal that a metrics route could be switched on.
    const res = await client(server.url, TOKEN).get('/metrics');
    assert.equal(res.status, 404);
    assert.equal(res.body.error, TEXT.notFound);
  });

  it('refuse a caller without the right bearer token', async () => {
    const server = await serve(testConfig({ VEMRO_METRICS_TOKEN: TOKEN }));
    // In order: no header, a token of the right length with its last character changed, the right
    // token with one character added, an empty token, and the right token under the wrong scheme.
    // A prefix or length comparison would let some of these through.
    const wrong = [
      undefined,
      `Bearer ${TOKEN.slice(0, -1)}x`,
      `Bearer ${TOKEN}0`,
      'Bearer ',
      `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`,
    ];
    for (const authorization of wrong) {
      // An undefined entry leaves the header out entirely instead of sending the text "undefined".
      const res = await fetch(`${server.url}/metrics`, {
        headers: authorization ? { authorization } : {},
      });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(res.headers.get('www-authenticate'), 'Bearer');
      assert.deepEqual(await res.json(), { error: TEXT.metricsRefused });
    }
  });

  it('time requests by route, jobs by stage and engine calls, and count engine failures', async (t) => {
    if (withoutParser) return t.skip(withoutParser);
    // One transcription call is set to fail. The meeting is still expected to end as `done`, so
    // the failure has to show up in the engine counts and not in the job's outcome.
    const peer = await startTestPeer({ failTranscriptions: 1 });
    try {
      const { server, api } = await serveDevice(
        testConfig({
          VEMRO_METRICS_TOKEN: TOKEN,
          VEMRO_ASR_URL: peer.url,
          VEMRO_ASR_PART_SEC: '4',
          VEMRO_ASR_CONCURRENCY: '1',
        }),
      );
      const { body } = await api.upload(makeAudio('ten.wav', 10));
      const meeting = await settled(api, body.id);
      assert.equal(meeting.status, 'done');
      await api.get(`/api/meetings/${body.id}`);
      await api.get('/no/such/page');

      const samples = await scrape(server.url);
      const requests = 'vemro_http_request_duration_seconds';
      // The set folds the type of every sample in the family into one entry. It also catches a
      // missing family, since an empty set does not equal `['histogram']`.
      const requestTypes = new Set(samples.filter((s) => s.family === requests).map((s) => s.type));
      assert.deepEqual([...requestTypes], ['histogram']);
      const meetingGets = { method: 'GET', route: '/api/meetings/:id', status: '200' };
      // A lower bound, because only one of these GETs is made explicitly in this test.
      assert.ok(total(samples, `${requests}_count`, meetingGets) >= 2);
      // Requests that match no route share one label value. Using raw paths instead would create a
      // new series for every meeting id or mistyped address, which is what the next assertion
      // rules out.
      assert.equal(total(samples, `${requests}_count`, { route: 'unmatched', status: '404' }), 1);
      assert.ok(!samples.some((s) => s.labels.route?.includes(body.id)), 'no raw paths as labels');

      // The number of calls is taken from the peer's own log, so the test does not depend on how
      // the recording was divided. If 4 calls arrived, 3 must be counted as ok and 1 as an error.
      const sent = peer.requests.filter((r) => r.path === '/v1/audio/transcriptions').length;
      const calls = 'vemro_engine_call_duration_seconds_count';
      assert.equal(total(samples, calls, { engine: 'transcription', outcome: 'ok' }), sent - 1);
      assert.equal(total(samples, calls, { engine: 'transcription', outcome: 'error' }), 1);
      assert.equal(total(samples, calls, { engine: 'summary', outcome: 'ok' }), 1);
      assert.equal(
        total(samples, 'vemro_engine_errors_total', { engine: 'transcription', fault: 'failed' }),
        1,
      );
      // A stage counts once per job, however many engine calls it makes, so `transcribe` is ok
      // once despite the failed call. total() gives 0 when no sample matches, so the error checks
      // hold whether the series is exported as zero or left out.
      for (const stage of ['decode', 'transcribe', 'speakers', 'summary']) {
        const stages = 'vemro_job_stage_duration_seconds_count';
        assert.equal(total(samples, stages, { stage, outcome: 'ok' }), 1, stage);
        assert.equal(total(samples, stages, { stage, outcome: 'error' }), 0, stage);
      }
      assert.equal(total(samples, 'vemro_queue_jobs', { state: 'waiting' }), 0);
      assert.equal(total(samples, 'vemro_queue_jobs', { state: 'running' }), 0);
      assert.ok(total(samples, 'vemro_process_resident_memory_bytes') > 0);
    } finally {
      await peer.close();
    }
  });
  it('count a job stopped by its deletion as stopped, not as a failure', async (t) => {
    if (withoutParser) return t.skip(withoutParser);
    // The delay keeps the transcription call open long enough for the deletion to arrive while it
    // is running.
    const peer = await startTestPeer({ delayMs: 2000 });
    try {
      const { server, api } = await serveDevice(
        testConfig({ VEMRO_METRICS_TOKEN: TOKEN, VEMRO_ASR_URL: peer.url }),
      );
      const { body } = await api.upload(makeAudio('five.wav', 5));
      // Deleting before the engine has been called could stop the job in an earlier stage, and the
      // counts below would then differ.
      await waitFor(
        async () => (peer.requests.length ? true : undefined),
        'the part to reach the engine',
      );
      assert.equal((await api.delete(`/api/meetings/${body.id}`)).status, 204);
      // Nothing waits between the 204 and this scrape, so the stopped stage and call must already
      // be recorded when the metrics are read.
      const samples = await scrape(server.url);
      const stages = 'vemro_job_stage_duration_seconds_count';
      assert.equal(total(samples, stages, { stage: 'decode', outcome: 'ok' }), 1);
      assert.equal(total(samples, stages, { stage: 'transcribe', outcome: 'stopped' }), 1);
      assert.equal(total(samples, stages, { outcome: 'error' }), 0);
      const calls = 'vemro_engine_call_duration_seconds_count';
      assert.equal(total(samples, calls, { engine: 'transcription', outcome: 'stopped' }), 1);
      // Without labels this adds up every engine and every fault, so a stop counted under any of
      // them would show.
      assert.equal(total(samples, 'vemro_engine_errors_total'), 0);
    } finally {
      await peer.close();
    }
  });
});

describe('API document', () => {
  it('is valid OpenAPI 3 and describes every route the app calls', async () => {
    const server = await serve(testConfig());
    const res = await client(server.url).get('/api/openapi.json');
    assert.equal(res.status, 200);
    const doc = res.body;
    // The validator can resolve references inside the object it is given, so it gets a clone and
    // the assertions below read the document as it was served.
    await SwaggerParser.validate(structuredClone(doc));
    assert.match(doc.openapi, /^3\./);
    const routes: [string, string][] = [
      ['/health', 'get'],
      ['/auth/me', 'get'],
      ['/auth/device', 'post'],
      ['/auth/token', 'post'],
      ['/auth/claim-device', 'post'],
      ['/auth/claim-session', 'post'],
      ['/auth/logout', 'post'],
      ['/auth/otp/request', 'post'],
      ['/auth/otp/verify', 'post'],
      ['/api/meetings', 'get'],
      ['/api/meetings', 'post'],
      ['/api/meetings/{id}', 'get'],
      ['/api/meetings/{id}', 'patch'],
      ['/api/meetings/{id}', 'delete'],
      ['/api/meetings/{id}/reprocess', 'post'],
      ['/api/meetings/{id}/ask', 'post'],
      ['/api/meetings/{id}/audio', 'get'],
      ['/api/meetings/{id}/links', 'post'],
      ['/api/meetings/{id}/links', 'get'],
      ['/api/meetings/{id}/links/{linkId}', 'delete'],
      ['/api/meetings/{id}/export', 'get'],
      ['/s/{token}', 'get'],
      ['/s/{token}/audio', 'get'],
    ];
    // The document writes parameters as `{id}`, unlike the `:id` of the route labels in the
    // metrics, and keys its methods in lower case.
    for (const [route, method] of routes)
      assert.ok(doc.paths[route]?.[method], `${method} ${route}`);
    // Operational routes and the document itself are served but must stay out of the published
    // description.
    for (const hidden of ['/metrics', '/livez', '/readyz', '/api/openapi.json']) {
      assert.equal(doc.paths[hidden], undefined, hidden);
    }
    const patch = doc.paths['/api/meetings/{id}'].patch;
    assert.deepEqual(patch.security, [{ bearer: [] }]);
    const patchBody = patch.requestBody.content['application/json'].schema;
    // Arrays compare in order, so this fixes the order of the properties as well as their names:
    // moving a field in the schema breaks it.
    assert.deepEqual(Object.keys(patchBody.properties), ['title', 'speakers']);
    assert.equal(doc.paths['/s/{token}'].get.security, undefined, 'a shared page needs no token');
    const link = doc.paths['/api/meetings/{id}/links'].post.requestBody.content['application/json'];
    assert.deepEqual(Object.keys(link.schema.properties), ['expiresInDays', 'transcript', 'audio']);
    const list = doc.paths['/api/meetings'].get;
    // Joining place and name checks both at once, along with their order; a path or header
    // parameter would show as a different prefix.
    assert.deepEqual(
      list.parameters.map((p: { name: string; in: string }) => `${p.in}:${p.name}`),
      ['query:limit', 'query:before'],
    );
  });

  it('checks requests by the route schemas with Thai refusals, and replies keep every field', async () => {
    const { server, api } = await serveDevice(testConfig());
    const { body } = await api.upload(makeAudio('short.wav', 3));
    // Three kinds of bad input: a field the schema does not know, a title that is blank, and a
    // speaker label this meeting does not have. Each has its own message.
    const cases = [
      { body: { title: 'x', extra: 1 }, error: TEXT.badRequest },
      { body: { title: '   ' }, error: TEXT.titleEmpty },
      { body: { speakers: { SPEAKER_09: 'ก' } }, error: TEXT.unknownSpeaker('SPEAKER_09') },
    ];
    // Renamed to `patch` because `body` is the uploaded meeting, whose id the request needs.
    for (const { body: patch, error } of cases) {
      const res = await api.patch(`/api/meetings/${body.id}`, patch);
      assert.equal(res.status, 400, JSON.stringify(patch));
      assert.deepEqual(res.body, { error });
    }
    // without a token a request is refused as such before its body or query is judged
    const stranger = client(server.url);
    // Each request is malformed in its own way: an unknown field, a limit that is not a number,
    // and terms that are not a list. If validation ran before the login check, these would be
    // refused for their content instead of with 401.
    const unsigned = [
      await stranger.patch(`/api/meetings/${body.id}`, { title: 'x', extra: 1 }),
      await stranger.get('/api/meetings?limit=abc'),
      await stranger.send('PUT', '/api/vocabulary', { json: { terms: 5 } }),
    ];
    for (const res of unsigned) {
      // Comparing status and body as a pair makes a failure show both.
      assert.deepEqual([res.status, res.body], [401, { error: TEXT.loginRequired }]);
    }
    // a reply is shaped by its schema, which names every field the handler sends
    assert.deepEqual(body.speakers, {});
    const device = await client(server.url).post('/auth/device', {
      secret: 'a'.repeat(43),
      name: 'Pixel 8',
    });
    // Sorted because only the set of keys matters here, not the order in which the reply lists
    // them.
    assert.deepEqual(Object.keys(device.body).sort(), ['token', 'user']);
    assert.ok(device.body.user.id && device.body.user.createdAt);
  });
});
