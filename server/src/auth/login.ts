/*
 * Browser sign-in runs in three requests that share rows in the store. /auth/login checks the
 * return address and the PKCE challenge, saves both under a hashed state and sends the browser to
 * a provider. The provider's callback finds that row by its state, turns the answer into a user
 * and redirects back with a one-time code. /auth/token then trades the code and the matching
 * verifier for a bearer token. The challenge travels from the login row to the code row, tying the
 * last request to the first.
 */
import type { RateLimitOptions } from '@fastify/rate-limit';
import { signedIn } from '@vemro/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Store } from '../db/store';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { escapeHtml, page } from './page';
import type { Provider, ProviderId } from './providers';
import { randomSecret, s256, safeEqual, sha256Hex } from './secrets';
import { type Sessions, userRecord } from './sessions';
import { errorReply, noBody, refusals } from '../ops/apiSchemas';

const APP_CALLBACK = 'vemro://auth';
const STATE_TTL_MS = 10 * 60 * 1000;
const CODE_TTL_MS = 2 * 60 * 1000;
/**
 * A SHA-256 digest in base64url without padding: 32 bytes are 256 bits, and at 6 bits a character
 * that takes 43 characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

interface LoginDeps {
  store: Store;
  sessions: Sessions;
  providers: Map<ProviderId, Provider>;
  /**
   * A function because the address can depend on the port, which is known only once the server
   * listens.
   */
  publicUrl: () => string;
  rateLimit: RateLimitOptions;
}

/**
 * Where the sign-in ends: the app's callback "vemro://auth" when no `redirect_uri` is given, or a
 * page of the web build on the configured public address. The request's own Host and forwarded
 * headers never widen that list: they are the caller's to choose.
 */
function redirectTarget(wanted: string | undefined, publicUrl: string): string | undefined {
  if (!wanted || wanted === APP_CALLBACK) return APP_CALLBACK;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return undefined;
  }
  // The origin covers scheme, host and port, so any path on the public address passes. The
  // protocol test is still needed: a blob: URL reports the origin of the address inside it and
  // would match.
  return (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === new URL(publicUrl).origin
    ? url.toString()
    : undefined;
}

/** The Thai page for a sign-in that cannot start. */
function refusalPage(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .type('text/html')
    .send(page('Vemro', `<p>${escapeHtml(text)}</p>`));
}

function withResult(target: string, key: 'code' | 'error', value: string): string {
  // The app callback has no query of its own, so the result is simply appended, encoded because
  // error texts are Thai. A web target may already have a query: set() below keeps its other
  // parameters and replaces an existing one of the same name.
  if (target === APP_CALLBACK) return `${APP_CALLBACK}?${key}=${encodeURIComponent(value)}`;
  const url = new URL(target);
  url.searchParams.set(key, value);
  return url.toString();
}

/** A value that is not one text (a repeated parameter) counts as not given. */
const given = z.string().optional().catch(undefined);
const loginQuery = z.object({ challenge: given, provider: given, redirect_uri: given });

const tokenBody = z.object({
  code: z.string().min(1).max(200),
  verifier: z.string().min(1).max(200),
});

/**
 * Keeps only parameters given once; a repeated one arrives as an array and is dropped, so callers
 * can treat every value as a string.
 */
function query(req: FastifyRequest): Record<string, string> {
  const raw = (req.query ?? {}) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

/** Browser sign-in with PKCE: /auth/login, the provider callbacks, the dev page and /auth/token. */
export function registerLogin(plain: FastifyInstance, deps: LoginDeps) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { store, sessions, providers, publicUrl, rateLimit } = deps;
  // Used both for the authorize request and for the exchange, because OAuth requires the same
  // redirect URI in the two.
  const callbackUri = (provider: ProviderId) => `${publicUrl()}/auth/callback/${provider}`;

  const loginRoute = {
    config: { rateLimit },
    schema: {
      summary:
        'Browser sign-in page; ends at vemro://auth (or redirect_uri) with a code or an error',
      querystring: loginQuery,
      response: { 302: noBody('to the provider or the callback') },
    },
    // A browser shows this route, so its refusals are pages too.
    errorHandler: (err: Error, _req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof HttpError) return refusalPage(reply, err.status, err.message);
      throw err;
    },
  };

  app.get('/auth/login', loginRoute, async (req, reply) => {
    const params = req.query;
    const target = redirectTarget(params.redirect_uri, publicUrl());
    // With no accepted target there is nowhere to redirect, so this refusal is thrown and shown as
    // a page. Later refusals travel to the target as an error parameter.
    if (!target) throw new HttpError(400, TEXT.badRedirect);
    if (!params.challenge || !CHALLENGE.test(params.challenge)) {
      return reply.redirect(withResult(target, 'error', TEXT.badChallenge));
    }
    const wanted = params.provider ?? 'zeltoid';
    const provider = wanted === 'line' || wanted === 'zeltoid' ? providers.get(wanted) : undefined;
    if (!provider) {
      return reply.redirect(withResult(target, 'error', TEXT.providerOff));
    }
    const state = randomSecret(32);
    const nonce = randomSecret(16);
    // A second PKCE pair, between this server and the provider, separate from the caller's
    // challenge. The provider gets only its hash now; the verifier waits in the login row for the
    // exchange.
    const providerVerifier = randomSecret(32);
    let location: string;
    try {
      location = await provider.authorizeUrl({
        state,
        nonce,
        codeChallenge: s256(providerVerifier),
        redirectUri: callbackUri(provider.id),
      });
    } catch (err) {
      req.log.warn({ err, provider: provider.id }, 'sign-in provider unavailable');
      return reply.redirect(withResult(target, 'error', TEXT.providerFailed));
    }
    // Saved after authorizeUrl has succeeded, so a failing provider leaves no row, and before the
    // redirect, because the callback needs it. Only the hash of the state is stored; the browser
    // carries the state itself.
    await store.addLoginState({
      stateHash: sha256Hex(state),
      challenge: params.challenge,
      provider: provider.id,
      redirect: target,
      nonce,
      providerVerifier,
      expiresAt: Date.now() + STATE_TTL_MS,
    });
    return reply.redirect(location);
  });

  const callbackDocs = {
    summary:
      "A provider's answer to a sign-in; ends at the sign-in's callback with a code or an error",
    params: z.object({ provider: z.string() }),
    response: { 302: noBody('to vemro://auth or the redirect_uri of the sign-in') },
  };
  app.get('/auth/callback/:provider', { schema: callbackDocs }, async (req, reply) => {
    await finish(req, reply, req.params.provider, query(req));
  });

  async function finish(
    req: FastifyRequest,
    reply: FastifyReply,
    providerId: string,
    params: Record<string, string>,
  ) {
    const login = params.state ? await store.takeLoginState(sha256Hex(params.state)) : undefined;
    const provider = providers.get(providerId as ProviderId);
    // Without a valid row for this provider, the saved redirect is not used and the error goes to
    // the app callback, even if the sign-in began on the web.
    if (!login || login.expiresAt < Date.now() || login.provider !== providerId || !provider) {
      return reply.redirect(withResult(APP_CALLBACK, 'error', TEXT.badState));
    }
    if (params.error)
      return reply.redirect(withResult(login.redirect, 'error', TEXT.providerRefused));
    let userId: string;
    try {
      const profile = await provider.exchange({
        query: params,
        verifier: login.providerVerifier,
        nonce: login.nonce,
        redirectUri: callbackUri(provider.id),
      });
      // The subject identifies the user within the provider; the remaining profile fields are
      // passed on as user data.
      const { subject, ...fields } = profile;
      userId = (await sessions.upsertUser(provider.id, subject, fields)).id;
    } catch (err) {
      req.log.warn({ err, provider: provider.id }, 'sign-in exchange failed');
      return reply.redirect(withResult(login.redirect, 'error', TEXT.providerFailed));
    }
    // The plain code exists only in the redirect, while the store keeps its hash. tokenHash stays
    // null until /auth/token has issued a token.
    const code = randomSecret(32);
    await store.addAuthCode({
      codeHash: sha256Hex(code),
      userId,
      challenge: login.challenge,
      expiresAt: Date.now() + CODE_TTL_MS,
      usedAt: null,
      tokenHash: null,
    });
    return reply.redirect(withResult(login.redirect, 'code', code));
  }

  const devDocs = {
    summary: 'The sign-in page of the development provider, which asks only for a name',
    produces: ['text/html'],
    response: { 200: { type: 'string', description: 'the page' }, 404: errorReply },
  };
  app.get('/auth/dev', { schema: devDocs }, async (req, reply) => {
    const provider = providers.get('zeltoid');
    if (!provider?.dev) throw new HttpError(404, TEXT.notFound);
    const state = query(req).state ?? '';
    // The form sends state and name to the ordinary callback, so a development sign-in passes the
    // same state checks. The state comes from the query and is escaped before it enters the
    // attribute.
    const html = `<h1>เข้าสู่ระบบ (โหมดทดสอบ)</h1>
<form method="get" action="/auth/callback/zeltoid">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>ชื่อที่จะแสดง<br><input name="name" required maxlength="100" autofocus></label>
<button type="submit">เข้าสู่ระบบ</button>
</form>`;
    return reply.type('text/html').send(page('Vemro', html));
  });

  const tokenDocs = {
    summary: 'Exchanges a sign-in code and its PKCE verifier for a bearer token',
    body: tokenBody,
    response: { 200: signedIn, ...refusals },
  };
  app.post('/auth/token', { schema: tokenDocs }, async (req) => {
    const { body } = req;
    const codeHash = sha256Hex(body.code);
    const row = await store.getAuthCode(codeHash);
    if (!row) throw new HttpError(400, TEXT.unknownCode);
    if (!(await store.useAuthCode(codeHash, Date.now()))) {
      // A code presented twice may have been stolen: the token it gave is revoked.
      if (row.tokenHash) await store.revokeToken(row.tokenHash);
      throw new HttpError(400, TEXT.unknownCode);
    }
    // The code is already used up here, so a late call or a wrong verifier costs it and the
    // sign-in must start over. With a two-minute life, a code made at 12:00:00 still passes at
    // exactly 12:02:00.
    if (row.expiresAt < Date.now()) throw new HttpError(400, TEXT.expiredCode);
    if (!safeEqual(s256(body.verifier), row.challenge)) throw new HttpError(400, TEXT.badVerifier);
    const user = await store.getUser(row.userId);
    if (!user) throw new HttpError(400, TEXT.unknownCode);
    const token = await sessions.issueToken(user.id);
    // Links the token to its code, which lets a repeated presentation of that code find and revoke
    // it.
    await store.setAuthCodeToken(codeHash, sha256Hex(token));
    return { token, user: userRecord(user) };
  });
}
