/*
 * Drives running servers over HTTP to check how sign-in attempts are limited by client address and
 * what a server start clears out of the database. The limit tests go through `send`, which picks
 * the loopback address a request leaves from, so one machine can play several clients. The purge
 * test runs two servers in turn on one config: the first creates the accounts, their rows are aged
 * by SQL once it is closed, and the second must have cleaned up by the time it answers.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import { startServer } from '../src/app';
import type { Config } from '../src/config';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  deviceToken,
  makeAudio,
  randomSecret,
  serve,
  testConfig,
} from './helpers';
import { sqlOn } from './pgTest';

// Registered at the top level, so it runs once after both suites and not between tests.
after(cleanup);

/**
 * What the tests compare of a response. Missing headers become '' and a missing status 0, so the
 * assertions need no undefined checks.
 */
interface Sent {
  status: number;
  type: string;
  /**
   * Stays text: an absent header gives '', which `Number` turns into 0, so the `> 0` check on a
   * refusal fails for it.
   */
  retryAfter: string;
  body: string;
}

/** One request from a chosen loopback address (the server sees it as the client's address). */
function send(
  base: string,
  route: { method: string; path: () => string; body?: () => string },
  from: string,
  headers: Record<string, string> = {},
) {
  // `http.request` is used because it takes `localAddress`, the source address of the connection.
  // A 429 resolves just like a 200; only a failed request rejects.
  return new Promise<Sent>((resolve, reject) => {
    const body = route.body?.();
    const req = http.request(
      new URL(route.path(), base),
      {
        method: route.method,
        localAddress: from,
        headers: body ? { 'Content-Type': 'application/json', ...headers } : headers,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            retryAfter: String(res.headers['retry-after'] ?? ''),
            body: text,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in rate limits per address', () => {
  // `path` and `body` are functions so that each attempt carries a new secret or challenge, which
  // leaves the address as the thing the attempts share. `passed` is the status within the limit;
  // `refusal` checks the form of the 429.
  const routes = [
    {
      name: '/auth/device',
      method: 'POST',
      path: () => '/auth/device',
      body: () => JSON.stringify({ secret: randomSecret() }),
      passed: 200,
      refusal: (res: Sent) => assert.equal(JSON.parse(res.body).error, TEXT.authTooOften),
    },
    {
      name: '/auth/login',
      method: 'GET',
      path: () => `/auth/login?client=app&challenge=${randomSecret()}`,
      passed: 302,
      refusal: (res: Sent) => {
        assert.match(res.type, /text\/html/, 'a page, as the browser shows it');
        assert.match(res.body, new RegExp(TEXT.authTooOften));
      },
    },
  ];
  for (const route of routes) {
    it(`refuses the fourth ${route.name} of a minute from one address, and only there`, async () => {
      // A limit of 3 lets the loop use it up exactly, so the next request is the first one over.
      // The dev login gives /auth/login a provider to redirect to.
      const server = await serve(testConfig({ VEMRO_AUTH_PER_MIN: '3', VEMRO_DEV_LOGIN: '1' }));
      for (let i = 0; i < 3; i++) {
        assert.equal((await send(server.url, route, '127.0.0.1')).status, route.passed);
      }
      const refused = await send(server.url, route, '127.0.0.1');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.retryAfter) > 0, 'Retry-After says when to come back');
      route.refusal(refused);
      // If the header were believed, this would be the first attempt from a new address and would
      // pass.
      const forwarded = await send(server.url, route, '127.0.0.1', {
        'X-Forwarded-For': '203.0.113.9',
      });
      assert.equal(forwarded.status, 429, 'a forwarded-for header is no new address');
      assert.equal((await send(server.url, route, '127.0.0.2')).status, route.passed);
      // By now this address has made five attempts on one route (three passed, two refused), yet
      // the other route and /health still answer it: the count is kept per route.
      const other = routes.find((r) => r !== route)!;
      assert.equal((await send(server.url, other, '127.0.0.1')).status, other.passed);
      const health = { method: 'GET', path: () => '/health' };
      assert.equal((await send(server.url, health, '127.0.0.1')).status, 200);
    });
  }
});

describe('purge', () => {
  const DAY = 24 * 3600 * 1000;

  const sql = (config: Config, statement: string, ...values: unknown[]) =>
    sqlOn(config, statement, values);

  it('removes unused anonymous accounts and expired tokens when the server starts', async () => {
    const config = testConfig({ VEMRO_UNUSED_DEVICE_DAYS: '7', VEMRO_DEV_LOGIN: '1' });
    const first = await startServer(config);
    const audio = makeAudio('a.wav', 1);
    // `old` accounts are moved back past the seven-day limit, and `kept` is the expected outcome.
    // Only `unused` is both old and empty: the others own a meeting, own an open upload or are too
    // young.
    const accounts: Record<string, { token: string; old: boolean; kept: boolean }> = {
      unused: { token: await deviceToken(first.url), old: true, kept: false },
      recording: { token: await deviceToken(first.url), old: true, kept: true },
      uploading: { token: await deviceToken(first.url), old: true, kept: true },
      fresh: { token: await deviceToken(first.url), old: false, kept: true },
    };
    const upload = await client(first.url, accounts.recording.token).upload(audio, 'เก็บไว้');
    assert.equal(upload.status, 201);
    const idOf = async (token: string) =>
      (await client(first.url, token).get('/auth/me')).body.user.id as string;
    // Read while the first server is still up, since the SQL below needs user ids and the accounts
    // are known here only by token.
    const ids = Object.fromEntries(
      await Promise.all(Object.entries(accounts).map(async ([k, a]) => [k, await idOf(a.token)])),
    );
    await first.close();

    // Eight days is one more than VEMRO_UNUSED_DEVICE_DAYS. This column takes an ISO string, while
    // the upload times below are milliseconds.
    const longAgo = new Date(Date.now() - 8 * DAY).toISOString();
    for (const [name, account] of Object.entries(accounts)) {
      if (account.old)
        await sql(config, 'UPDATE users SET created_at = ? WHERE id = ?', longAgo, ids[name]);
    }
    // Expires a day from now, so the upload is still open at the restart and must count as use of
    // the account.
    await sql(
      config,
      'INSERT INTO uploads (id, owner_id, size, created_at, expires_at) VALUES (?, ?, 100, ?, ?)',
      randomSecret(16),
      ids.uploading,
      Date.now(),
      Date.now() + DAY,
    );
    // an expired second token of a kept account
    await sql(
      config,
      'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, 1)',
      'x',
      ids.fresh,
    );

    const server = await serve(config);
    for (const [name, account] of Object.entries(accounts)) {
      // Token and row are checked separately, because a 401 alone could also mean that just the
      // token was removed.
      const me = await client(server.url, account.token).get('/auth/me');
      assert.equal(me.status, account.kept ? 200 : 401, name);
      const users = await sql(config, 'SELECT id FROM users WHERE id = ?', ids[name]);
      assert.equal(users.length, account.kept ? 1 : 0, name);
    }
    // The loop has shown that the first token of `fresh` still works, so the purge took the
    // expired token and left its account alone.
    assert.deepEqual(await sql(config, "SELECT hash FROM tokens WHERE hash = 'x'"), []);
    assert.equal(
      (await client(server.url, accounts.recording.token).get('/api/meetings')).body.length,
      1,
    );
  });
});
