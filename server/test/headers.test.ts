/*
 * Checks the response headers of a running test server over real HTTP, on ordinary replies, on 304
 * revalidations and on resumable uploads. Each test starts its own server through the shared
 * helpers, which record it and its temporary folders until the after hook stops and removes them.
 * Policies are compared as parsed directives, so a test fails on the directives it names and not
 * on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, it } from 'node:test';
import { cleanup, deviceToken, randomSecret, serve, tempDir, testConfig } from './helpers';

after(cleanup);

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string): Map<string, string[]> {
  // "default-src 'self'; object-src 'none';" splits into three parts; the last is empty and the
  // filter drops it. Names are lower-cased, values keep their case, and a repeated name keeps its
  // last values.
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name.toLowerCase(), values]),
  );
}

it('sends the security headers on every page, sign-in step and error a browser may show', async () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vemro</title>');
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  const server = await serve(testConfig({ VEMRO_WEB_DIR: web, VEMRO_DEV_LOGIN: '1' }));
  const challenge = randomSecret();
  // No request carries a token, hence the 401. The web folder holds no file for /meeting/abc, yet
  // a 200 is expected there.
  const pages: [string, number][] = [
    ['/', 200],
    ['/meeting/abc', 200],
    ['/app.js', 200],
    [`/auth/login?client=app&challenge=${challenge}`, 302],
    [`/auth/login?client=app&challenge=${challenge}&redirect_uri=https://evil.example/`, 400],
    ['/auth/dev?state=x', 200],
    ['/auth/callback/zeltoid?state=x', 302],
    ['/api/nothing', 404],
    ['/api/meetings', 401],
    ['/health', 200],
  ];
  for (const [url, status] of pages) {
    // Followed redirects would hide the 302 and test the headers of the target page instead.
    const res = await fetch(server.url + url, { redirect: 'manual' });
    assert.equal(res.status, status, url);
    const h = res.headers;
    assert.equal(h.get('x-content-type-options'), 'nosniff', url);
    assert.equal(h.get('x-frame-options'), 'DENY', url);
    assert.equal(h.get('referrer-policy'), 'no-referrer', url);
    // A missing header becomes an empty map, so the comparisons below fail with the url in the
    // message instead of throwing here.
    const csp = directives(h.get('content-security-policy') ?? '');
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], url);
    assert.deepEqual(csp.get('default-src'), ["'self'"], url);
    assert.deepEqual(csp.get('script-src'), ["'self'"], `${url}: no inline or eval'd script`);
    assert.deepEqual(csp.get('object-src'), ["'none'"], url);
    assert.ok(!csp.has('upgrade-insecure-requests'), `${url}: the server may be reached over HTTP`);
    assert.equal(
      h.get('cross-origin-opener-policy'),
      null,
      `${url}: the sign-in popup keeps its opener`,
    );
  }
});

it('answers a 304 with what updates the kept copy only, not the security headers again', async () => {
  const web = tempDir();
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Vemro</title>');
  fs.writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
  const server = await serve(testConfig({ VEMRO_WEB_DIR: web }));
  const auth = { Authorization: `Bearer ${await deviceToken(server.url)}` };
  for (const [url, headers] of [
    ['/app.js', {}],
    ['/api/meetings?limit=50', auth],
  ] as const) {
    const first = await fetch(server.url + url, { headers });
    assert.equal(first.status, 200, url);
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff', url);
    const tag = first.headers.get('etag')!;
    // as a browser revalidates; fetch would add "no-cache", which static files honour
    const revalidate = { 'If-None-Match': tag, 'Cache-Control': 'max-age=0' };
    // The first reply's headers are sent again because the meetings list needs its bearer token on
    // revalidation too.
    const again = await fetch(server.url + url, { headers: { ...headers, ...revalidate } });
    assert.equal(again.status, 304, url);
    assert.equal(again.headers.get('etag'), tag, url);
    for (const name of ['content-security-policy', 'x-frame-options', 'x-content-type-options']) {
      assert.equal(again.headers.get(name), null, `${url}: ${name}`);
    }
  }
});

it('sends the security headers on resumable uploads, and their expiry on creation and HEAD', async () => {
  const server = await serve(testConfig());
  const token = await deviceToken(server.url);
  // Resolving against the server's address lets the same helper take a plain path or the Location
  // of a creation, absolute or not.
  const send = (method: string, url: string, headers: Record<string, string> = {}, body?: string) =>
    fetch(new URL(url, `${server.url}/api/uploads`), {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0', ...headers },
      body,
    });
  const created = await send('POST', '/api/uploads', { 'Upload-Length': '4' });
  const upload = created.headers.get('location')!;
  // Both PATCH calls share this offset of 0. The first stores "ab", 2 of the 4 declared bytes, so
  // the second no longer matches and gets the 409. The replies are awaited in list order, which
  // this depends on, with DELETE last.
  const chunk = { 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': '0' };
  // name, reply, status, whether it tells the expiry
  const replies: [string, Response, number, boolean][] = [
    ['OPTIONS', await send('OPTIONS', '/api/uploads'), 204, false],
    ['POST', created, 201, true],
    ['HEAD', await send('HEAD', upload), 200, true],
    ['PATCH', await send('PATCH', upload, chunk, 'ab'), 204, true],
    // the library's own refusal: an offset that does not match
    ['PATCH at a wrong offset', await send('PATCH', upload, chunk, 'cd'), 409, false],
    ['DELETE', await send('DELETE', upload), 204, false],
  ];
  // Without the header the date parses to NaN, which fails the next check.
  const expiry = Date.parse(created.headers.get('upload-expires') ?? '');
  assert.ok(expiry > Date.now(), 'a creation tells when the upload expires');
  for (const [name, res, status, expires] of replies) {
    assert.equal(res.status, status, name);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], name);
    // The same instant as at creation: receiving a chunk does not move the expiry.
    if (expires) assert.equal(Date.parse(res.headers.get('upload-expires') ?? ''), expiry, name);
  }
});
