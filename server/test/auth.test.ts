/*
 * Runs the server's sign-in routes over HTTP: device login, the browser flow with PKCE, an OpenID
 * Connect issuer, claiming meetings and phone codes by SMS. Each test builds a config with
 * testConfig, starts a server on it with serve and calls it through client, which takes a token
 * when the request must be signed in. The helpers build on each other: pkce makes the pair,
 * browserSignIn walks the redirects, query reads the final one, and signIn trades the code for a
 * token. To make time pass or look behind the routes, tests use sqlOn, storedText or the SMS file
 * under the config's dataDir. Similar cases sit in tables that yield one test per row.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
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
import { sqlOn, storedText } from './pgTest';

// Registered outside any describe, so it runs once after the whole file. That matters because
// nearly all tests leave their server running.
after(cleanup);

/**
 * Turns on the zeltoid provider with its local name page. With no provider configured, the list is
 * empty and a browser sign-in ends in TEXT.providerOff.
 */
const DEV = { VEMRO_DEV_LOGIN: '1' };

/**
 * The challenge, the base64url SHA-256 of the verifier, goes out with /auth/login; the verifier
 * stays with the caller until /auth/token. Both must come from the same call, or the exchange
 * fails with TEXT.badVerifier.
 */
function pkce() {
  const verifier = randomSecret();
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

function query(location: string | null): URLSearchParams {
  assert.ok(location, 'a redirect');
  return new URLSearchParams(location.slice(location.indexOf('?') + 1));
}

/** The dev provider's page flow: /auth/login, the name page, the callback. Yields the final redirect. */
async function browserSignIn(base: string, params: Record<string, string>, name = 'สมชาย ใจดี') {
  const login = await fetch(
    `${base}/auth/login?${new URLSearchParams({ client: 'app', ...params })}`,
    { redirect: 'manual' },
  );
  assert.equal(login.status, 302);
  const pageUrl = login.headers.get('location')!;
  // Any other target is already the answer: an error sent to the app, or another provider's login
  // page. Returning it unfetched lets tests of refused starts and of LINE use this helper too.
  if (!pageUrl.startsWith(`${base}/auth/dev`)) return pageUrl;
  const page = await fetch(pageUrl);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /ชื่อที่จะแสดง/);
  // The page's form is not submitted; the state is read from the page's address and sent straight
  // to the callback together with the name.
  const state = new URL(pageUrl).searchParams.get('state')!;
  const callback = await fetch(
    `${base}/auth/callback/zeltoid?${new URLSearchParams({ state, name })}`,
    { redirect: 'manual' },
  );
  assert.equal(callback.status, 302);
  return callback.headers.get('location')!;
}

/**
 * Needs a server whose default provider is the dev one. Leaving out name takes browserSignIn's
 * default, so two such calls on one server sign in the same person; tests that need separate
 * accounts pass different names.
 */
async function signIn(base: string, name?: string) {
  const { verifier, challenge } = pkce();
  const code = query(await browserSignIn(base, { challenge }, name)).get('code')!;
  const res = await client(base).post('/auth/token', { code, verifier });
  assert.equal(res.status, 200);
  return res.body as {
    token: string;
    user: { id: string; name: string; provider: string; phone: string };
  };
}

describe('status', () => {
  // Each row pairs an environment with the expected report. Provider order counts, since arrays
  // are compared by position: line comes before zeltoid. The phone switch is 'true' here and '1'
  // in the phone tests, so both spellings must turn it on.
  const cases: [Record<string, string>, object][] = [
    [{}, { auth: 'device', providers: [], phoneRequired: false }],
    [
      { ...DEV, VEMRO_AUTH_MODE: 'zeltoid' },
      { auth: 'zeltoid', providers: ['zeltoid'], phoneRequired: false },
    ],
    [
      {
        VEMRO_LINE_CHANNEL_ID: '1',
        VEMRO_LINE_CHANNEL_SECRET: 's',
        ...DEV,
        VEMRO_PHONE_REQUIRED: 'true',
        VEMRO_AUTH_MODE: 'token',
      },
      { auth: 'token', providers: ['line', 'zeltoid'], phoneRequired: true },
    ],
  ];
  for (const [env, expected] of cases) {
    it(`reports ${JSON.stringify(expected)}`, async () => {
      const server = await serve(testConfig(env));
      const res = await client(server.url).get('/health');
      assert.equal(res.status, 200);
      // Blanking ok on both sides leaves its value out of the comparison. It has to be done on
      // both, because strict deepEqual tells an undefined property from an absent one. The rest of
      // the body must match exactly, so a new field in the report fails every row.
      assert.deepEqual(
        { ...res.body, ok: undefined },
        { ...expected, ok: undefined, transcription: 'none' },
      );
    });
  }
});

describe('device login', () => {
  it('gives the same secret the same account and a new token each time', async () => {
    const server = await serve(testConfig());
    const api = client(server.url);
    const secret = randomSecret();
    const first = await api.post('/auth/device', { secret, name: 'Pixel 8' });
    const second = await api.post('/auth/device', { secret, name: 'Pixel 8' });
    const other = await api.post('/auth/device', { secret: randomSecret(), name: 'Galaxy' });
    assert.equal(first.status, 200);
    // The account follows the secret, not the name: the repeated secret gives one id with two
    // different tokens, and a fresh secret gives another id.
    assert.equal(first.body.user.id, second.body.user.id);
    assert.notEqual(first.body.token, second.body.token);
    assert.notEqual(first.body.user.id, other.body.user.id);
    assert.ok(first.body.token.length >= 43);
    const me = await client(server.url, first.body.token).get('/auth/me');
    assert.deepEqual(me.body.user, first.body.user);
    assert.equal(me.body.user.provider, 'device');
    assert.equal(me.body.user.name, 'Pixel 8');
  });

  it('stores neither secrets nor tokens in clear', async () => {
    const config = testConfig();
    const server = await serve(config);
    const secret = randomSecret();
    const { body } = await client(server.url).post('/auth/device', { secret });
    // Closed before the store is read, so that nothing the server still had to write is missed.
    await server.close();
    // Searches the stored text as a whole for the raw values instead of checking chosen columns,
    // so it does not depend on the table layout.
    const all = await storedText(config);
    assert.ok(!all.includes(secret) && !all.includes(body.token));
  });

  // Columns are the test name, environment, request body, status and message. The last row sends a
  // well-formed secret, so its 403 can come only from the sign-in mode.
  const refusals: [string, Record<string, string>, unknown, number, string][] = [
    ['a short secret', {}, { secret: 'abc' }, 400, TEXT.badDeviceSecret],
    ['no secret', {}, { name: 'x' }, 400, TEXT.badDeviceSecret],
    [
      'a server that wants sign-in',
      { ...DEV, VEMRO_AUTH_MODE: 'zeltoid' },
      { secret: randomSecret() },
      403,
      TEXT.deviceLoginOff,
    ],
  ];
  for (const [name, env, body, status, error] of refusals) {
    it(`refuses ${name}`, async () => {
      const server = await serve(testConfig(env));
      const res = await client(server.url).post('/auth/device', body);
      assert.equal(res.status, status);
      assert.equal(res.body.error, error);
    });
  }

  it('signs out by revoking the token', async () => {
    const server = await serve(testConfig());
    const token = await deviceToken(server.url);
    const api = client(server.url, token);
    assert.equal((await api.post('/auth/logout')).status, 204);
    // The same client with the same token asks again, so the 401 shows that logout ended the token
    // on the server and did not leave it to the app to forget it.
    const me = await api.get('/auth/me');
    assert.equal(me.status, 401);
    assert.equal(me.body.error, TEXT.loginRequired);
  });
});

describe('browser sign-in with PKCE', () => {
  it('ends in vemro://auth with a code that the verifier exchanges for a token', async () => {
    const server = await serve(testConfig(DEV));
    const { token, user } = await signIn(server.url, 'สมชาย ใจดี');
    assert.equal(user.name, 'สมชาย ใจดี');
    assert.equal(user.provider, 'zeltoid');
    const me = await client(server.url, token).get('/auth/me');
    assert.equal(me.body.user.id, user.id);
    // The second sign-in has its own verifier, code and token; what ties it to the first account
    // is the name given to the dev provider.
    assert.equal(
      (await signIn(server.url, 'สมชาย ใจดี')).user.id,
      user.id,
      'the same person, the same account',
    );
  });

  it('starts LINE Login with its own state and PKCE', async () => {
    const server = await serve(
      testConfig({ VEMRO_LINE_CHANNEL_ID: '123', VEMRO_LINE_CHANNEL_SECRET: 'shh' }),
    );
    // The redirect does not lead to the dev page, so browserSignIn returns it at once and nothing
    // is requested from LINE.
    const location = await browserSignIn(server.url, {
      challenge: pkce().challenge,
      provider: 'line',
    });
    const url = new URL(location);
    assert.equal(url.origin + url.pathname, 'https://access.line.me/oauth2/v2.1/authorize');
    assert.equal(url.searchParams.get('client_id'), '123');
    assert.equal(url.searchParams.get('redirect_uri'), `${server.url}/auth/callback/line`);
    assert.equal(url.searchParams.get('code_challenge_method'), 'S256');
    // The caller passed no state, so this one was made by the server. The channel secret must not
    // appear in the address either, since the browser sees all of it.
    assert.ok((url.searchParams.get('state') ?? '').length >= 43);
    assert.ok(!location.includes('shh'));
  });

  // A field left out means the correct value is used, so each row spoils one thing about an
  // otherwise good exchange.
  const exchanges: {
    name: string;
    tamper?: (config: Config) => Promise<unknown>;
    verifier?: string;
    code?: string;
    twice?: boolean;
    error: string;
  }[] = [
    { name: 'a wrong verifier', verifier: randomSecret(), error: TEXT.badVerifier },
    { name: 'a reused code', twice: true, error: TEXT.unknownCode },
    {
      name: 'an expired code',
      // Moves the expiry into the past in the database, which saves waiting for a real code to run
      // out.
      tamper: (c) => sqlOn(c, 'UPDATE auth_codes SET expires_at = 0'),
      error: TEXT.expiredCode,
    },
    { name: 'an unknown code', code: randomSecret(), error: TEXT.unknownCode },
  ];
  for (const { name, tamper, verifier, code: otherCode, twice, error } of exchanges) {
    it(`refuses ${name} with 400`, async () => {
      const config = testConfig(DEV);
      const server = await serve(config);
      const pair = pkce();
      const code = query(await browserSignIn(server.url, { challenge: pair.challenge })).get(
        'code',
      )!;
      // Has to run after the code is issued and before it is exchanged; earlier there would be no
      // row to change.
      await tamper?.(config);
      const api = client(server.url);
      let firstToken = '';
      // For the reuse row, a first exchange with the right verifier uses up the code and keeps its
      // token, so that the second exchange below is the replay.
      if (twice)
        firstToken = (await api.post('/auth/token', { code, verifier: pair.verifier })).body.token;
      const res = await api.post('/auth/token', {
        code: otherCode ?? code,
        verifier: verifier ?? pair.verifier,
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.error, error);
      // A replay does more than fail: it also revokes the token that the first, correct exchange
      // handed out, so that token now gets 401.
      if (twice)
        assert.equal(
          (await client(server.url, firstToken).get('/auth/me')).status,
          401,
          'token of a replayed code revoked',
        );
      // A wrong verifier uses up the code. The retry sends the right verifier and still gets
      // TEXT.unknownCode, so a code allows one guess at its verifier.
      if (verifier) {
        const retry = await api.post('/auth/token', { code, verifier: pair.verifier });
        assert.equal(retry.body.error, TEXT.unknownCode, 'a refused code cannot be tried again');
      }
    });
  }

  it('cleans the display name of control characters', async () => {
    const server = await serve(testConfig(DEV));
    // U+0001 and U+0007 are control characters, while U+202E is a formatting character that
    // reverses text direction, so stripping the ASCII control range alone would not pass. The Thai
    // letters around them must stay joined.
    const { user } = await signIn(server.url, 'สม\u0001ชาย\u202e\u0007');
    assert.equal(user.name, 'สมชาย');
  });

  it('refuses an unknown or replayed state', async () => {
    const server = await serve(testConfig(DEV));
    const login = await fetch(`${server.url}/auth/login?client=app&challenge=${pkce().challenge}`, {
      redirect: 'manual',
    });
    const state = new URL(login.headers.get('location')!).searchParams.get('state')!;
    const callback = (s: string) =>
      fetch(`${server.url}/auth/callback/zeltoid?${new URLSearchParams({ state: s, name: 'x' })}`, {
        redirect: 'manual',
      });
    // The made-up state goes first and must not disturb the real one, which then works once and is
    // refused the second time. Refusals also arrive as a redirect with an error parameter, which
    // is why query can read them.
    assert.equal(
      query((await callback(randomSecret())).headers.get('location')).get('error'),
      TEXT.badState,
    );
    assert.ok(query((await callback(state)).headers.get('location')).get('code'));
    assert.equal(
      query((await callback(state)).headers.get('location')).get('error'),
      TEXT.badState,
    );
  });

  // Columns are the test name, environment, login parameters and the error expected. The last two
  // rows send a well-formed challenge, so the provider is the sole reason for refusal.
  const starts: [string, Record<string, string>, Record<string, string>, string][] = [
    ['no challenge', DEV, {}, TEXT.badChallenge],
    ['a malformed challenge', DEV, { challenge: 'short' }, TEXT.badChallenge],
    [
      'a provider that is not set up',
      DEV,
      { challenge: pkce().challenge, provider: 'line' },
      TEXT.providerOff,
    ],
    ['no provider at all', {}, { challenge: pkce().challenge }, TEXT.providerOff],
  ];
  for (const [name, env, params, error] of starts) {
    it(`sends ${name} back to the app with a Thai error`, async () => {
      const server = await serve(testConfig(env));
      const location = await browserSignIn(server.url, params);
      assert.ok(location.startsWith('vemro://auth?error='));
      assert.equal(query(location).get('error'), error);
    });
  }

  it('returns to a page of its own origin, and to no other', async () => {
    const server = await serve(testConfig(DEV));
    const own = `${server.url}/auth/web-callback`;
    const back = await browserSignIn(server.url, {
      challenge: pkce().challenge,
      redirect_uri: own,
    });
    assert.ok(back.startsWith(`${own}?code=`));
    for (const evil of [
      'https://evil.example/cb',
      'javascript:alert(1)',
      'vemro://auth.evil',
      '//evil.example',
    ]) {
      const res = await fetch(
        `${server.url}/auth/login?${new URLSearchParams({ client: 'app', challenge: pkce().challenge, redirect_uri: evil })}`,
        { redirect: 'manual' },
      );
      // Answered with a plain 400 page, unlike the other login errors, because the address to
      // redirect to is the very thing being refused.
      assert.equal(res.status, 400, evil);
      assert.match(await res.text(), new RegExp(TEXT.badRedirect));
    }
  });
});

describe('Zelto ID over OpenID Connect', () => {
  it('signs in through the issuer’s discovery, token and userinfo endpoints', async () => {
    const issuer = Fastify();
    // Filled in once the issuer listens, since port 0 lets the system pick the port. The handlers
    // read the variable when a request comes, so they see the final address.
    let issuerUrl = '';
    // Carries the nonce from /authorize to /token, keyed by code, so that the ID token can repeat
    // the value the server sent.
    const nonces = new Map<string, string>();
    issuer.get('/.well-known/openid-configuration', async () => ({
      issuer: issuerUrl,
      authorization_endpoint: `${issuerUrl}/authorize`,
      token_endpoint: `${issuerUrl}/token`,
      userinfo_endpoint: `${issuerUrl}/userinfo`,
    }));
    issuer.get('/authorize', async (req, reply) => {
      const q = req.query as Record<string, string>;
      nonces.set('code-1', q.nonce);
      return reply.redirect(`${q.redirect_uri}?code=code-1&state=${encodeURIComponent(q.state)}`);
    });
    issuer.post('/token', async (req) => {
      const body = req.body as Record<string, string>;
      // A failed assertion in this handler does not stop the test here; Fastify turns it into an
      // error reply, and the test then fails further on, when the sign-in yields no user.
      assert.equal(
        req.headers.authorization,
        `Basic ${Buffer.from('vemro:s3cret').toString('base64')}`,
      );
      // This verifier belongs to the server's own PKCE exchange with the issuer and is separate
      // from the pair the test makes for the app.
      assert.ok(body.code_verifier);
      // JWT times are in seconds, hence the division by 1000; the token is good for one minute.
      // The claims hold no name or department, so those must come from /userinfo.
      const claims = {
        iss: issuerUrl,
        aud: 'vemro',
        sub: 'u-42',
        exp: Date.now() / 1000 + 60,
        nonce: nonces.get(body.code),
      };
      const jwt = `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
      return { id_token: jwt, access_token: 'at-1' };
    });
    // sub repeats the one in the ID token, as OpenID Connect requires before the two answers may
    // be taken as the same person.
    issuer.get('/userinfo', async () => ({
      sub: 'u-42',
      name: 'วิภา',
      department: 'การเงิน',
      position: 'ผู้จัดการ',
    }));
    // Fastify does not parse form bodies by default and would refuse the token request. Parsers
    // must be added before listen, because a started instance accepts no more.
    issuer.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    await issuer.listen({ port: 0, host: '127.0.0.1' });
    issuerUrl = `http://127.0.0.1:${(issuer.server.address() as AddressInfo).port}`;
    try {
      const server = await serve(
        testConfig({
          VEMRO_ZELTOID_ISSUER: issuerUrl,
          VEMRO_ZELTOID_CLIENT_ID: 'vemro',
          VEMRO_ZELTOID_CLIENT_SECRET: 's3cret',
        }),
      );
      const { verifier, challenge } = pkce();
      // The hops are followed by hand: the server sends the browser to the issuer, the issuer
      // sends it back to the server's callback, and that one redirects to the app with the
      // server's own code, not the issuer's code-1.
      const login = await fetch(`${server.url}/auth/login?client=app&challenge=${challenge}`, {
        redirect: 'manual',
      });
      const atIssuer = await fetch(login.headers.get('location')!, { redirect: 'manual' });
      const back = await fetch(atIssuer.headers.get('location')!, { redirect: 'manual' });
      const code = query(back.headers.get('location')).get('code')!;
      const { body } = await client(server.url).post('/auth/token', { code, verifier });
      assert.deepEqual(
        {
          name: body.user.name,
          provider: body.user.provider,
          department: body.user.department,
          position: body.user.position,
        },
        { name: 'วิภา', provider: 'zeltoid', department: 'การเงิน', position: 'ผู้จัดการ' },
      );
    } finally {
      // Runs even when an assertion fails; a listener left open would keep the test process alive.
      await issuer.close();
    }
  });
});

describe('claims', () => {
  it('moves the device account’s and the previous session’s meetings into the account', async () => {
    const server = await serve(testConfig(DEV));
    const audio = makeAudio('a.wav', 2);
    const secret = randomSecret();
    const deviceTokenA = await deviceToken(server.url, secret);
    const deviceTokenB = await deviceToken(server.url);
    const a = (await client(server.url, deviceTokenA).upload(audio, 'จากเครื่อง')).body;
    const b = (await client(server.url, deviceTokenB).upload(audio, 'จากเซสชันเดิม')).body;
    const { token, user } = await signIn(server.url);
    const account = client(server.url, token);

    // The first claim proves ownership with the device secret, the second with a session token.
    // Each device account holds one meeting, hence moved: 1 both times.
    assert.deepEqual((await account.post('/auth/claim-device', { secret })).body, { moved: 1 });
    assert.deepEqual((await account.post('/auth/claim-session', { token: deviceTokenB })).body, {
      moved: 1,
    });
    // Collects ids, not titles. Both sides are sorted because the order of the list is not under
    // test here.
    const titles = (await account.get('/api/meetings')).body
      .map((m: { id: string }) => m.id)
      .sort();
    assert.deepEqual(titles, [a.id, b.id].sort());
    // Claiming also ends the old device sessions, so their tokens get 401 rather than an empty
    // list.
    assert.equal((await client(server.url, deviceTokenA).get('/api/meetings')).status, 401);
    assert.equal((await client(server.url, deviceTokenB).get('/api/meetings')).status, 401);
    // After the claim the secret no longer leads to the old data: logging in with it gives an
    // empty account, distinct from the one that claimed. A secret with no account behind it is not
    // an error and moves 0.
    const again = await client(server.url).post('/auth/device', { secret });
    assert.notEqual(again.body.user.id, user.id);
    assert.deepEqual((await client(server.url, again.body.token).get('/api/meetings')).body, []);
    assert.deepEqual((await account.post('/auth/claim-device', { secret: randomSecret() })).body, {
      moved: 0,
    });
  });

  it('takes no meetings from another signed-in session on the same phone', async () => {
    const server = await serve(testConfig(DEV));
    const first = await signIn(server.url, 'คนแรก');
    const firstApi = client(server.url, first.token);
    const meeting = (await firstApi.upload(makeAudio('a.wav', 2), 'ของคนแรก')).body;
    const second = client(server.url, (await signIn(server.url, 'คนที่สอง')).token);

    const res = await second.post('/auth/claim-session', { token: first.token });
    // A session can be claimed when it belongs to a device account; first.token comes from a
    // browser sign-in, so it is refused. Unlike a claimed device session, it keeps both its
    // meeting and its token.
    assert.deepEqual([res.status, res.body.error], [403, TEXT.claimOnlyDevice]);
    assert.deepEqual((await second.get('/api/meetings')).body, []);
    const kept = await firstApi.get('/api/meetings');
    assert.equal(kept.status, 200, 'the first session still works');
    assert.deepEqual(
      kept.body.map((m: { id: string }) => m.id),
      [meeting.id],
    );
  });

  it('lets only a signed-in account claim', async () => {
    const server = await serve(testConfig());
    const api = client(server.url, await deviceToken(server.url));
    const res = await api.post('/auth/claim-device', { secret: randomSecret() });
    assert.equal(res.status, 403);
    assert.equal(res.body.error, TEXT.claimNeedsAccount);
    // With no token of its own the request gets 401, while the device account above is known but
    // of the wrong kind and gets 403.
    assert.equal(
      (await client(server.url).post('/auth/claim-session', { token: 'x' })).status,
      401,
    );
  });
});

describe('phone verification', () => {
  // The file holds one JSON object per line in the order sent, so index 0 is the first SMS. A
  // missing file counts as no SMS. trim drops the final newline, which would otherwise leave an
  // empty line that JSON.parse rejects.
  function smsLines(config: Config) {
    const file = path.join(config.dataDir, 'sms.jsonl');
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { to: string; text: string; otpId: string })
      : [];
  }
  // The word boundaries demand a run of exactly six digits, so the four-character reference in the
  // same text cannot match. A text without a code throws here.
  const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)![1];

  // env is spread last, so a row can override the defaults, for example to switch SMS off. The
  // account returned has the default name and no verified phone yet.
  async function setup(env: Record<string, string> = {}) {
    const config = testConfig({ ...DEV, VEMRO_PHONE_REQUIRED: '1', ...env });
    const server = await serve(config);
    const { token } = await signIn(server.url);
    return { config, server, api: client(server.url, token) };
  }

  it('sends a six-digit code by SMS and verifies it, which opens the meetings', async () => {
    const { config, api } = await setup();
    assert.equal((await api.get('/api/meetings')).body.error, TEXT.phoneRequired);
    // One number shows up in four forms: typed as '081 234 5678', echoed as '081-234-5678', sent
    // to as '+66812345678' with the leading 0 replaced by the country code, and stored as
    // '0812345678'.
    const sent = await api.post('/auth/otp/request', { phone: '081 234 5678' });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.phone, '081-234-5678');
    assert.match(sent.body.refno, /^[A-Z0-9]{4}$/);
    const [sms] = smsLines(config);
    assert.equal(sms.to, '+66812345678');
    assert.equal(sms.otpId, sent.body.otpId);
    assert.ok(sms.text.includes(sent.body.refno));
    const verified = await api.post('/auth/otp/verify', {
      otpId: sent.body.otpId,
      pin: codeIn(sms.text),
    });
    assert.equal(verified.status, 200);
    assert.equal(verified.body.user.phone, '0812345678');
    assert.equal((await api.get('/api/meetings')).status, 200);
    // A verified code is spent, so even the right pin now meets an unknown id.
    const reuse = await api.post('/auth/otp/verify', {
      otpId: sent.body.otpId,
      pin: codeIn(sms.text),
    });
    assert.equal(reuse.body.error, TEXT.otpUnknown);
  });

  it('counts wrong codes down to a lock that even the right code cannot open', async () => {
    const { config, api } = await setup();
    const { otpId } = (await api.post('/auth/otp/request', { phone: '0812345678' })).body;
    const right = codeIn(smsLines(config)[0].text);
    // Picks a pin sure to differ from the random one: '000000', unless that happens to be the
    // code.
    const wrong = right === '000000' ? '111111' : '000000';
    // The number in each message is how many tries remain. Five wrong pins are needed: four count
    // down from 4 to 1, and the fifth locks the code with 429.
    const expected: [number, string][] = [
      [400, TEXT.otpWrong(4)],
      [400, TEXT.otpWrong(3)],
      [400, TEXT.otpWrong(2)],
      [400, TEXT.otpWrong(1)],
      [429, TEXT.otpLocked],
    ];
    for (const [status, error] of expected) {
      const res = await api.post('/auth/otp/verify', { otpId, pin: wrong });
      assert.deepEqual([res.status, res.body.error], [status, error]);
    }
    const res = await api.post('/auth/otp/verify', { otpId, pin: right });
    assert.deepEqual([res.status, res.body.error], [429, TEXT.otpLocked]);
  });

  it('makes a new code wait 60 seconds and refuses an expired one', async () => {
    const { config, api } = await setup();
    const first = (await api.post('/auth/otp/request', { phone: '0812345678' })).body;
    const soon = await api.post('/auth/otp/request', { phone: '0812345678' });
    assert.equal(soon.status, 429);
    // Accepts 59 as well as 60, since a moment passes between the two requests.
    assert.match(soon.body.error, /^กรุณารอ (59|60) วินาทีก่อนขอรหัสใหม่$/);
    // Ages the code by 61 seconds, just past the wait, without touching its expiry. The next
    // update does the reverse and expires it.
    await sqlOn(config, 'UPDATE otps SET created_at = created_at - 61000');
    const second = await api.post('/auth/otp/request', { phone: '0812345678' });
    assert.equal(second.status, 200);
    assert.notEqual(second.body.otpId, first.otpId);
    await sqlOn(config, 'UPDATE otps SET expires_at = 0');
    const late = await api.post('/auth/otp/verify', {
      otpId: second.body.otpId,
      pin: codeIn(smsLines(config)[1].text),
    });
    assert.deepEqual([late.status, late.body.error], [400, TEXT.otpExpired]);
  });

  it('sends one SMS of forty requests at once for one number from four accounts', async () => {
    const { config, server } = await setup();
    const accounts = await Promise.all(
      Array.from({ length: 4 }, async (_, i) =>
        client(server.url, (await signIn(server.url, `คน ${i}`)).token),
      ),
    );
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        accounts[i % 4].post('/auth/otp/request', { phone: '0812345678' }),
      ),
    );
    // Ten requests come from each of four accounts, so a wait kept per account would let four
    // through. One 200 and 39 refusals show that it is kept per number and holds when requests
    // arrive together.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, ...Array(39).fill(429)]);
    assert.equal(smsLines(config).length, 1);
  });

  it('limits the codes one number may get in an hour', async () => {
    const { config, api } = await setup();
    for (let i = 0; i < 5; i++) {
      assert.equal((await api.post('/auth/otp/request', { phone: '0899999999' })).status, 200);
      // Gets each request past the 60-second wait. After five rounds the oldest code is about 305
      // seconds old, still inside the hour, so the sixth request is stopped by the hourly limit
      // and not by the wait.
      await sqlOn(config, 'UPDATE otps SET created_at = created_at - 61000');
    }
    const res = await api.post('/auth/otp/request', { phone: '0899999999' });
    assert.deepEqual([res.status, res.body.error], [429, TEXT.otpTooMany]);
  });

  it('refuses a code id that no code could have', async () => {
    const { api } = await setup();
    // Malformed ids get TEXT.badRequest, whereas a well-formed id with no usable code gets
    // TEXT.otpUnknown. JSON.stringify keeps the NUL characters readable in a failure message.
    for (const otpId of ['\u0000', 'a\u0000b', 'ก'.repeat(10)]) {
      const res = await api.post('/auth/otp/verify', { otpId, pin: '123456' });
      assert.deepEqual([res.status, res.body.error], [400, TEXT.badRequest], JSON.stringify(otpId));
    }
  });

  // The second row uses a valid mobile number, so its 503 is down to the SMS setting.
  const refusals: [string, Record<string, string>, string, number, string][] = [
    ['a number that is not a Thai mobile', {}, '12345', 400, TEXT.badPhone],
    ['a server without SMS', { VEMRO_SMS: 'none' }, '0812345678', 503, TEXT.smsOff],
  ];
  for (const [name, env, phone, status, error] of refusals) {
    it(`refuses ${name}`, async () => {
      const { api } = await setup(env);
      const res = await api.post('/auth/otp/request', { phone });
      assert.deepEqual([res.status, res.body.error], [status, error]);
    });
  }

  it('says a number is taken only to whoever proved the code sent to it', async () => {
    const { config, server, api } = await setup();
    const { otpId } = (await api.post('/auth/otp/request', { phone: '0812345678' })).body;
    await api.post('/auth/otp/verify', { otpId, pin: codeIn(smsLines(config)[0].text) });
    // The wait is counted per number, so without this the second account's request would get 429
    // because of the first account's code.
    await sqlOn(config, 'UPDATE otps SET created_at = created_at - 61000');
    const other = client(server.url, (await signIn(server.url, 'คนอื่น')).token);
    const sent = await other.post('/auth/otp/request', { phone: '0812345678' });
    assert.equal(sent.status, 200, 'asking for a code tells nothing about the number');
    const right = codeIn(smsLines(config)[1].text);
    const wrong = await other.post('/auth/otp/verify', {
      otpId: sent.body.otpId,
      pin: right === '000000' ? '111111' : '000000',
    });
    // A wrong pin gives the usual countdown, with no hint that the number belongs to someone else.
    // The 409 comes once the right pin shows that the caller holds the phone.
    assert.deepEqual([wrong.status, wrong.body.error], [400, TEXT.otpWrong(4)]);
    const proved = await other.post('/auth/otp/verify', { otpId: sent.body.otpId, pin: right });
    assert.deepEqual([proved.status, proved.body.error], [409, TEXT.phoneTaken]);
    assert.equal((await other.get('/auth/me')).body.user.phone, '');
  });

  it('refuses phone verification to an anonymous device account', async () => {
    const config = testConfig({ VEMRO_PHONE_REQUIRED: '1' });
    const server = await serve(config);
    const device = client(server.url, await deviceToken(server.url));
    // The otpId is well formed but stands for no code, so a 403 here shows that the kind of
    // account is checked before the id is looked up.
    const requests: [string, object][] = [
      ['/auth/otp/request', { phone: '0812345678' }],
      ['/auth/otp/verify', { otpId: randomSecret(16), pin: '123456' }],
    ];
    for (const [url, body] of requests) {
      const res = await device.post(url, body);
      assert.deepEqual([res.status, res.body.error], [403, TEXT.phoneNeedsAccount], url);
    }
    assert.deepEqual(smsLines(config), [], 'no SMS was sent');
    assert.equal((await device.get('/auth/me')).body.user.phone, '');
  });
});
