import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Caller, Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { cleanKeptText } from '../meetings/names';
import { TEXT } from '../texts';
import { randomSecret, sha256Hex } from './secrets';

export type Sessions = ReturnType<typeof createSessions>;

/** Longest name, department or position an account keeps. */
const MAX_NAME = 100;

/** The user object as the app reads it. */
export function userRecord(user: User) {
  return {
    id: user.id,
    name: user.name,
    provider: user.provider,
    phone: user.phone,
    ...(user.department ? { department: user.department } : {}),
    ...(user.position ? { position: user.position } : {}),
    createdAt: user.createdAt,
  };
}

/** The token of an "Authorization: Bearer {token}" header, or "". */
export function bearerToken(req: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : '';
}

/** Accounts and their bearer tokens; tokens are kept only as SHA-256 hashes. */
export function createSessions(config: Config, store: Store) {
  const ttlMs = config.tokenTtlDays * 24 * 3600 * 1000;

  function accepts(user: User): boolean {
    return config.authMode === 'device' || user.provider !== 'device';
  }

  /** The caller's account; 401 without a token that is valid in the server's auth mode. */
  async function requireUser(req: FastifyRequest): Promise<Caller> {
    const token = bearerToken(req);
    const user = token ? await store.tokenUser(sha256Hex(token), Date.now()) : undefined;
    if (!user || !accepts(user)) throw new HttpError(401, TEXT.loginRequired);
    return user;
  }

  return {
    /** Finds the account of a provider's person, making it on first sign-in; profile fields are refreshed. */
    async upsertUser(
      provider: string,
      subject: string,
      given: Partial<Pick<User, 'name' | 'department' | 'position'>>,
    ): Promise<User> {
      // names as they reach the screens of others: cleaned as titles are
      const profile: typeof given = Object.fromEntries(
        Object.entries(given).map(([field, text]) => [field, cleanKeptText(text ?? '', MAX_NAME)]),
      );
      const found = await store.findUser(provider, subject);
      if (found) {
        const changes = Object.fromEntries(Object.entries(profile).filter(([, v]) => v));
        await store.updateUser(found.id, changes);
        return (await store.getUser(found.id))!;
      }
      const user: User = {
        id: crypto.randomUUID(),
        provider,
        subject,
        name: profile.name ?? '',
        phone: '',
        department: profile.department ?? '',
        position: profile.position ?? '',
        createdAt: new Date().toISOString(),
      };
      await store.createUser(user);
      return user;
    },

    async issueToken(userId: string): Promise<string> {
      const token = randomSecret(32);
      await store.addToken({ hash: sha256Hex(token), userId, expiresAt: Date.now() + ttlMs });
      return token;
    },

    async revoke(token: string) {
      await store.revokeToken(sha256Hex(token));
    },

    requireUser,

    /** As `requireUser`, and a signed-in account must have its phone verified where the server asks for it. */
    async requireMember(req: FastifyRequest): Promise<Caller> {
      const user = await requireUser(req);
      if (config.phoneRequired && user.provider !== 'device' && !user.phone) {
        throw new HttpError(403, TEXT.phoneRequired);
      }
      return user;
    },
  };
}
