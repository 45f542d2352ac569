/*
 * Registers the routes by which a caller gets an account, looks at it, merges another one into it,
 * proves a phone number and signs out. Device login makes or finds an account from a secret and
 * returns a bearer token; the other routes here start by resolving that token through
 * `sessions.requireUser`. Claims and phone routes then turn device accounts away before they touch
 * the store or the code service. Secrets and tokens are looked up by their SHA-256 hash. Provider
 * sign-in is handed to `registerLogin`, which gets the same dependencies and address limit.
 */
import { otpSent, signedIn as signedInReply, user as userSchema } from '@vemro/api';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Config } from '../config';
import type { Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { cleanKeptText } from '../meetings/names';
import { TEXT } from '../texts';
import { registerLogin } from './login';
import { createOtp } from './otp';
import { perAddress } from './rateLimit';
import type { Provider, ProviderId } from './providers';
import { sha256Hex } from './secrets';
import { bearerToken, type Sessions, userRecord } from './sessions';
import type { SmsGateway } from './sms';
import { bearer, noBody, refusals } from '../ops/apiSchemas';

interface AuthDeps {
  config: Config;
  store: Store;
  sessions: Sessions;
  providers: Map<ProviderId, Provider>;
  /**
   * When undefined, a code request is refused with 503.
   */
  sms: SmsGateway | undefined;
  publicUrl: () => string;
}

/**
 * At 6 bits a character, 43 characters are just enough for 32 bytes (258 bits against 256).
 */
const deviceSecret = z.string().regex(/^[A-Za-z0-9_-]{43,200}$/);
/**
 * `secret` is left unknown here so that the handler judges it, after the auth mode, and answers
 * with its own message.
 */
const deviceBody = z.object({ secret: z.unknown(), name: z.string().max(200).optional() });
/**
 * The format is not checked: a malformed secret simply matches no device, and nothing is moved.
 */
const claimDeviceBody = z.object({ secret: z.string().max(200) });
const claimSessionBody = z.object({ token: z.string().max(200) });
const otpRequestBody = z.object({ phone: z.string().max(40) });
const otpVerifyBody = z.object({
  otpId: z.string().regex(/^[\w-]{1,100}$/),
  pin: z.string().max(20),
});

const userReply = z.object({ user: userSchema });
const movedReply = z.object({ moved: z.number().int() });
/**
 * Schema of a POST route that needs a token. `checkTokenFirst` looks for the `security` entry, and
 * on such routes a bad token is reported before a bad body.
 */
const signedIn = <B extends z.ZodTypeAny, R extends z.ZodTypeAny>(
  summary: string,
  body: B,
  reply: R,
) => ({ summary, security: bearer, body, response: { 200: reply, ...refusals } });
const docs = {
  device: {
    summary:
      'Registers a device under its secret (43 or more base64url characters) and signs it in',
    body: deviceBody,
    response: { 200: signedInReply, ...refusals },
  },
  me: {
    summary: 'The signed-in account',
    security: bearer,
    response: { 200: userReply, ...refusals },
  },
  claimDevice: signedIn("Moves a device's meetings into this account", claimDeviceBody, movedReply),
  claimSession: signedIn(
    "Moves an anonymous session's meetings into this account",
    claimSessionBody,
    movedReply,
  ),
  logout: {
    summary: 'Revokes the token',
    security: bearer,
    response: { 204: noBody('signed out'), ...refusals },
  },
  otpRequest: signedIn('Sends a six-digit code to a phone number', otpRequestBody, otpSent),
  otpVerify: signedIn('Proves the phone number with its code', otpVerifyBody, userReply),
};

/** Device login, the account, claims, sign-out and phone verification. */
export function registerAuth(plain: FastifyInstance, deps: AuthDeps) {
  // Changes types only: `req.body` takes its type from each route's schema.
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { config, store, sessions } = deps;
  const otp = createOtp(store, deps.sms);
  const rateLimit = perAddress(config.authPerMinute);
  registerLogin(plain, { ...deps, rateLimit });

  /** Claims and phone numbers belong to signed-in accounts, never to anonymous devices. */
  function requireAccount(user: User, refusal: string) {
    // A token alone is not enough, since device accounts hold tokens as well.
    if (user.provider === 'device') throw new HttpError(403, refusal);
  }

  app.post('/auth/device', { config: { rateLimit }, schema: docs.device }, async (req) => {
    // Refuses known devices as well as new ones when the server runs in another mode.
    if (config.authMode !== 'device') throw new HttpError(403, TEXT.deviceLoginOff);
    const { body } = req;
    const secret = deviceSecret.safeParse(body.secret);
    if (!secret.success) throw new HttpError(400, TEXT.badDeviceSecret);
    // The hash of the secret is the account's subject, so the same secret leads back to the same
    // account and the secret itself is not stored.
    const user = await sessions.upsertUser('device', sha256Hex(secret.data), {
      name: cleanKeptText(body.name ?? '', 100) || TEXT.deviceName,
    });
    return { token: await sessions.issueToken(user.id), user: userRecord(user) };
  });

  app.get('/auth/me', { schema: docs.me }, async (req) => ({
    user: userRecord(await sessions.requireUser(req)),
  }));

  app.post('/auth/claim-device', { schema: docs.claimDevice }, async (req) => {
    const user = await sessions.requireUser(req);
    requireAccount(user, TEXT.claimNeedsAccount);
    const { secret } = req.body;
    const device = await store.findUser('device', sha256Hex(secret));
    // An unknown secret is a normal answer, not an error, so an app may repeat a claim whose reply
    // it lost.
    if (!device) return { moved: 0 };
    // Meetings must move before the account is deleted below, while they can still be found by its
    // id.
    const moved = await store.moveMeetings(device.id, user.id);
    // The account takes the device over: its anonymous account and tokens are gone.
    await store.revokeUserTokens(device.id);
    await store.deleteUser(device.id);
    return { moved };
  });

  app.post('/auth/claim-session', { schema: docs.claimSession }, async (req) => {
    const user = await sessions.requireUser(req);
    requireAccount(user, TEXT.claimNeedsAccount);
    const { token } = req.body;
    const previous = await store.getToken(sha256Hex(token), Date.now());
    // False when the token is the caller's own, which would otherwise move an account's meetings
    // onto itself.
    const owner = previous && previous.userId !== user.id && (await store.getUser(previous.userId));
    if (!previous || !owner) return { moved: 0 };
    // Another person's signed-in session on a shared phone keeps its meetings.
    if (owner.provider !== 'device') throw new HttpError(403, TEXT.claimOnlyDevice);
    const moved = await store.moveMeetings(previous.userId, user.id);
    // Only the presented token is revoked; unlike claim-device, the device account itself stays.
    await store.revokeToken(previous.hash);
    return { moved };
  });

  app.post('/auth/logout', { schema: docs.logout }, async (req, reply) => {
    // Without this check an invalid token would get 204 as if it had been signed out. Only the
    // token sent is revoked, not the account's others.
    await sessions.requireUser(req);
    await sessions.revoke(bearerToken(req));
    return reply.code(204).send();
  });

  app.post('/auth/otp/request', { schema: docs.otpRequest }, async (req) => {
    const user = await sessions.requireUser(req);
    requireAccount(user, TEXT.phoneNeedsAccount);
    const { phone } = req.body;
    // The number goes on as typed; `otp.request` normalizes it and applies the sending limits.
    return otp.request(user, phone, req.log);
  });

  app.post('/auth/otp/verify', { schema: docs.otpVerify }, async (req) => {
    const user = await sessions.requireUser(req);
    requireAccount(user, TEXT.phoneNeedsAccount);
    const { otpId, pin } = req.body;
    // The code is compared through its hash, so a pasted trailing space would make a right code
    // fail. `verify` returns the account as read after the update, so the reply carries the new
    // phone.
    return { user: userRecord(await otp.verify(user, otpId, pin.trim())) };
  });
}
