/*
 * Answers account, sign-in, token and one-time-code calls over a single better-sqlite3 connection.
 * The shared SQL texts and the inserts are prepared when the repository is built; the user update
 * is prepared per call, because its text depends on the fields that change. Records are bound
 * through `encode` and read back through `decode`, so a row that does not exist reaches the caller
 * as undefined. Token lookups go through an in-memory cache that empties itself once the database
 * has changed.
 */
import type { Database } from 'better-sqlite3';
import { ACCOUNTS_SQL, type AccountRepository } from '../accounts';
import type { Immediate } from '../promised';
import { insertSql, recordValues, updateOf } from '../records';
import type { AuthCode, Caller, LoginState, Otp, OtpsSent, Token, User } from '../store';
import { NO_VOCABULARY } from '../store';
import { unchangedReads } from '../unchangedReads';
import { decode, encode, prepare, prepareAll } from './rows';

export function sqliteAccounts(db: Database): Immediate<AccountRepository> {
  const stmt = prepareAll(db, ACCOUNTS_SQL);
  const insert = (table: string) => {
    const sql = prepare(db, insertSql(table));
    return (record: object) => void sql.run(...recordValues(table, record, encode));
  };
  const addOtp = insert('otps');
  // A throw from `check` skips the insert, rolls the transaction back and reaches the caller of
  // `addOtp`. `check` has to decide synchronously, since better-sqlite3 commits as soon as this
  // function returns.
  const addOtpChecked = db.transaction(
    (otp: Otp, since: { phone: number; account: number }, check: (sent: OtpsSent) => void) => {
      check(stmt.otpsSent.get(otp.phone, otp.userId, since.phone, since.account) as OtpsSent);
      addOtp(otp);
    },
  );
  // every request asks for its token's account; most ask while nothing has changed
  const callers = unchangedReads(
    db,
    (hash, now) => decode<Caller>(stmt.tokenUser.get(hash, now)),
    (caller, now) => caller.tokenExpiresAt > now,
  );

  return {
    findUser: (provider, subject) => decode<User>(stmt.findUser.get(provider, subject)),
    getUser: (id) => decode<User>(stmt.getUser.get(id)),
    findUserByPhone: (phone) => decode<User>(stmt.userByPhone.get(phone)),
    createUser: insert('users'),
    updateUser(id, changes) {
      const update = updateOf('users', id, changes, encode);
      // `updateOf` can yield nothing, and then no statement runs.
      if (update) prepare(db, update[0]).run(...update[1]);
    },
    deleteUser: (id) => void stmt.deleteUser.run(id),
    vocabulary(ownerId) {
      const row = stmt.vocabulary.get(ownerId) as { version: number; terms: string } | undefined;
      return row ? { version: row.version, terms: JSON.parse(row.terms) } : NO_VOCABULARY;
    },
    setVocabulary(ownerId, terms) {
      const { version } = stmt.setVocabulary.get(ownerId, JSON.stringify(terms)) as {
        version: number;
      };
      return { version, terms };
    },

    addToken: insert('tokens'),
    getToken: (hash, now) => decode<Token>(stmt.getToken.get(hash, now)),
    tokenUser: (hash, now) => {
      const caller = callers(hash, now);
      // a copy: what the caller does with it never reaches the kept answer
      return caller && { ...caller };
    },
    revokeToken: (hash) => void stmt.revokeToken.run(hash),
    revokeUserTokens: (userId) => void stmt.revokeUserTokens.run(userId),

    addLoginState: insert('login_states'),
    takeLoginState: (hash) => decode<LoginState>(stmt.takeLoginState.get(hash)),
    addAuthCode: insert('auth_codes'),
    getAuthCode: (hash) => decode<AuthCode>(stmt.getAuthCode.get(hash)),
    // One changed row means that this call marked the code; zero gives false.
    useAuthCode: (hash, now) => stmt.useAuthCode.run(hash, now).changes === 1,
    setAuthCodeToken: (hash, tokenHash) => void stmt.setAuthCodeToken.run(hash, tokenHash),

    // `immediate` takes the write lock before the counts are read. A deferred transaction would
    // take it only at the insert, by which time another connection could have added a code that
    // the counts miss.
    addOtp: (otp, since, check) => addOtpChecked.immediate(otp, since, check),
    deleteOtp: (id) => void stmt.deleteOtp.run(id),
    getOtp: (id) => decode<Otp>(stmt.getOtp.get(id)),
    addOtpAttempt: (id) =>
      (stmt.addOtpAttempt.get(id) as { attempts: number } | undefined)?.attempts,
    useOtp: (id, now) => stmt.useOtp.run(id, now).changes === 1,
  };
}
