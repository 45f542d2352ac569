/*
 * Starts the server with a temporary web directory of two small files and checks which requests
 * are answered with the web build and which with JSON. Each case gives a path, a status, a
 * content-type pattern and, where it matters, the exact body.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, it } from 'node:test';
import { TEXT } from '../src/texts';
import { cleanup, client, serve, tempDir, testConfig } from './helpers';

after(cleanup);

it('serves the web build at / with its index for client routes, and JSON 404s for the API', async () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vemro</title>');
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  const server = await serve(testConfig({ VEMRO_WEB_DIR: web }));
  const api = client(server.url);
  const cases: [string, number, RegExp, unknown?][] = [
    ['/', 200, /text\/html/],
    ['/app.js', 200, /javascript/],
    ['/meeting/abc', 200, /text\/html/],
    ['/api/nothing', 404, /json/, { error: TEXT.notFound }],
    ['/health', 200, /json/],
  ];
  for (const [url, status, type, body] of cases) {
    const res = await api.get(url);
    assert.equal(res.status, status, url);
    assert.match(res.headers.get('content-type') ?? '', type, url);
    // Only the /api/nothing case carries a body, so the other four check just status and content
    // type.
    if (body) assert.deepEqual(res.body, body);
  }
});
