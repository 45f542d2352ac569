/*
 * Implements the account calls on PostgreSQL: users, vocabularies, tokens, login states, auth
 * codes and one-time codes. The SQL comes from `ACCOUNTS_SQL`; this code binds the values in
 * placeholder order and turns rows or row counts into results. Calls are single statements through
 * `one` and `run`, except `addOtp`, which needs a transaction to count and insert as one step.
 */
import { ACCOUNTS_SQL as SQL, type AccountRepository } from '../accounts';
import type { Pg, Prepared } from '../pg';
import { insertSql, recordValues, updateOf } from '../records';
import type { AuthCode, Caller, LoginState, Otp, OtpsSent, Token, User } from '../store';
import { NO_VOCABULARY } from '../store';
import { encode, one, run } from './rows';

/** Every request asks for its token's account. */
const TOKEN_USER: Prepared = { name: 'token_user', text: SQL.tokenUser };

export function pgAccounts(pg: Pg): AccountRepository {
  // Takes the table first and returns the call itself, so that the plain adds below are just
  // `insert` with a table name.
  const insert =
    (table: string) =>
    async (record: object): Promise<void> =>
      void (await run(pg, insertSql(table), recordValues(table, record, encode)));
  return {
    findUser: (provider, subject) => one<User>(pg, SQL.findUser, [provider, subject]),
    getUser: (id) => one<User>(pg, SQL.getUser, [id]),
    findUserByPhone: (phone) => one<User>(pg, SQL.userByPhone, [phone]),
    createUser: insert('users'),
    // `updateOf` gives nothing when no field is to be written, and then no statement is sent.
    async updateUser(id, changes) {
      const update = updateOf('users', id, changes, encode);
      if (update) await run(pg, ...update);
    },
    deleteUser: async (id) => void (await run(pg, SQL.deleteUser, [id])),
    async vocabulary(ownerId) {
      const row = await one<{ version: number; terms: string }>(pg, SQL.vocabulary, [ownerId]);
      // The fallback is one shared object, so callers must not modify it.
      return row ? { version: row.version, terms: JSON.parse(row.terms) } : NO_VOCABULARY;
    },
    async setVocabulary(ownerId, terms) {
      const row = await one<{ version: number }>(pg, SQL.setVocabulary, [
        ownerId,
        JSON.stringify(terms),
      ]);
      return { version: row!.version, terms };
    },

    addToken: insert('tokens'),
    getToken: (hash, now) => one<Token>(pg, SQL.getToken, [hash, now]),
    tokenUser: (hash, now) => one<Caller>(pg, TOKEN_USER, [hash, now]),
    revokeToken: async (hash) => void (await run(pg, SQL.revokeToken, [hash])),
    revokeUserTokens: async (userId) => void (await run(pg, SQL.revokeUserTokens, [userId])),

    addLoginState: insert('login_states'),
    takeLoginState: (hash) => one<LoginState>(pg, SQL.takeLoginState, [hash]),
    addAuthCode: insert('auth_codes'),
    getAuthCode: (hash) => one<AuthCode>(pg, SQL.getAuthCode, [hash]),
    // A count of 1 means that this call used the code; false means that it did not.
    useAuthCode: async (hash, now) => (await run(pg, SQL.useAuthCode, [hash, now])) === 1,
    setAuthCodeToken: async (hash, tokenHash) =>
      void (await run(pg, SQL.setAuthCodeToken, [hash, tokenHash])),

    addOtp: (otp, since, check) =>
      pg.transaction(async (db) => {
        // one request at a time counts and adds: codes are few, and each sees those before it
        await db.query('LOCK TABLE otps IN EXCLUSIVE MODE');
        const { rows } = await db.query<OtpsSent>(SQL.otpsSent, [
          otp.phone,
          otp.userId,
          since.phone,
          since.account,
        ]);
        // Refuses by throwing, so it must run after the count and before the INSERT.
        check(rows[0]);
        await db.query(insertSql('otps'), recordValues('otps', otp, encode));
      }),
    deleteOtp: async (id) => void (await run(pg, SQL.deleteOtp, [id])),
    getOtp: (id) => one<Otp>(pg, SQL.getOtp, [id]),
    // Gives the count after this attempt, or undefined when there is no such code.
    addOtpAttempt: async (id) =>
      (await one<{ attempts: number }>(pg, SQL.addOtpAttempt, [id]))?.attempts,
    useOtp: async (id, now) => (await run(pg, SQL.useOtp, [id, now])) === 1,
  };
}
