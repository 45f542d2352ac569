import { from, recordColumns, selectList } from './records';
import type { Store } from './store';

/** Accounts and their vocabularies, tokens, browser sign-ins, sign-in codes and phone codes. */
export type AccountRepository = Pick<
  Store,
  | 'findUser'
  | 'getUser'
  | 'findUserByPhone'
  | 'createUser'
  | 'updateUser'
  | 'vocabulary'
  | 'setVocabulary'
  | 'deleteUser'
  | 'addToken'
  | 'getToken'
  | 'tokenUser'
  | 'revokeToken'
  | 'revokeUserTokens'
  | 'addLoginState'
  | 'takeLoginState'
  | 'addAuthCode'
  | 'getAuthCode'
  | 'useAuthCode'
  | 'setAuthCodeToken'
  | 'addOtp'
  | 'deleteOtp'
  | 'getOtp'
  | 'addOtpAttempt'
  | 'useOtp'
>;

/** The statements of the accounts, the same in both databases. */
export const ACCOUNTS_SQL = {
  findUser: `${from('users')} WHERE provider = $1 AND subject = $2`,
  getUser: `${from('users')} WHERE id = $1`,
  userByPhone: `${from('users')} WHERE phone = $1 AND phone <> ''`,
  deleteUser: 'DELETE FROM users WHERE id = $1',
  vocabulary: 'SELECT version, terms FROM vocabularies WHERE owner_id = $1',
  setVocabulary: `INSERT INTO vocabularies (owner_id, version, terms) VALUES ($1, 1, $2)
    ON CONFLICT (owner_id) DO UPDATE
    SET version = vocabularies.version + 1, terms = EXCLUDED.terms
    RETURNING version`,
  getToken: `${from('tokens')} WHERE hash = $1 AND expires_at > $2`,
  /** The account (`users` columns), its change counter and the token's expiry, of a token still valid. */
  tokenUser: `SELECT ${selectList(recordColumns('users'))},
    tokens.expires_at AS "tokenExpiresAt",
    COALESCE((SELECT n FROM account_changes WHERE owner_id = users.id), 0) AS "listVersion"
    FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.hash = $1 AND tokens.expires_at > $2`,
  revokeToken: 'DELETE FROM tokens WHERE hash = $1',
  revokeUserTokens: 'DELETE FROM tokens WHERE user_id = $1',
  takeLoginState: `DELETE FROM login_states WHERE state_hash = $1
    RETURNING ${selectList(recordColumns('login_states'))}`,
  getAuthCode: `${from('auth_codes')} WHERE code_hash = $1`,
  useAuthCode: 'UPDATE auth_codes SET used_at = $2 WHERE code_hash = $1 AND used_at IS NULL',
  setAuthCodeToken: 'UPDATE auth_codes SET token_hash = $2 WHERE code_hash = $1',
  /**
   * What was sent lately to a number ($1) and to an account ($2) (`OtpsSent`): the last code of
   * either, and the codes of each since the start of its window ($3, $4).
   */
  otpsSent: `SELECT COALESCE(MAX(created_at), 0) AS "lastAt",
      COUNT(*) FILTER (WHERE phone = $1 AND created_at > $3) AS "phoneCount",
      COUNT(*) FILTER (WHERE user_id = $2 AND created_at > $4) AS "accountCount"
    FROM otps WHERE phone = $1 OR user_id = $2`,
  deleteOtp: 'DELETE FROM otps WHERE id = $1',
  getOtp: `${from('otps')} WHERE id = $1`,
  addOtpAttempt: 'UPDATE otps SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
  useOtp: 'UPDATE otps SET used_at = $2 WHERE id = $1 AND used_at IS NULL',
};
