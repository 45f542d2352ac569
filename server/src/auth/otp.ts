import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { randomSecret, safeEqual, sha256Hex } from './secrets';
import type { SmsGateway } from './sms';

const OTP_TTL_MS = 5 * 60 * 1000;
const RESEND_WAIT_MS = 60 * 1000;
const MAX_ATTEMPTS = 5;
const PER_PHONE_PER_HOUR = 5;
const PER_ACCOUNT_PER_DAY = 10;
const HOUR = 3600 * 1000;
/**
 * Leaves out I, O, 0 and 1, which are easily misread; 32 characters remain.
 */
const REFNO_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A Thai mobile number as "0XXXXXXXXX", or undefined. */
export function normalizePhone(input: string): string | undefined {
  // For example "+66 8X-XXX-XXXX" loses its spaces and dashes, then its prefix becomes 0, giving
  // "08XXXXXXXX".
  const digits = input.replace(/[\s-]/g, '');
  const local = digits.replace(/^\+?66/, '0');
  return /^0[689]\d{8}$/.test(local) ? local : undefined;
}

const display = (phone: string) => `${phone.slice(0, 3)}-${phone.slice(3, 6)}-${phone.slice(6)}`;
const international = (phone: string) => `+66${phone.slice(1)}`;
/**
 * Mixing in the id gives the same code a different hash in each row.
 */
const codeHash = (otpId: string, code: string) => sha256Hex(`${otpId}:${code}`);

function refno(): string {
  return Array.from(
    { length: 4 },
    () => REFNO_ALPHABET[crypto.randomInt(REFNO_ALPHABET.length)],
  ).join('');
}

/** Phone verification by a six-digit SMS code. */
export function createOtp(store: Store, sms: SmsGateway | undefined) {
  /** Checked only once the code was proved, so that no one learns which numbers are registered. */
  async function claimable(phone: string, user: User) {
    const holder = await store.findUserByPhone(phone);
    if (holder && holder.id !== user.id) throw new HttpError(409, TEXT.phoneTaken);
  }

  return {
    async request(user: User, input: string, log: FastifyBaseLogger) {
      const phone = normalizePhone(input);
      if (!phone) throw new HttpError(400, TEXT.badPhone);
      if (!sms) throw new HttpError(503, TEXT.smsOff);
      const now = Date.now();
      const otpId = randomSecret(16);
      const code = String(crypto.randomInt(1_000_000)).padStart(6, '0');
      const ref = refno();
      const otp = {
        id: otpId,
        userId: user.id,
        phone,
        codeHash: codeHash(otpId, code),
        refno: ref,
        createdAt: now,
        expiresAt: now + OTP_TTL_MS,
        attempts: 0,
        usedAt: null,
      };
      // the limits are counted and the code added in one step, so that requests sent at once
      // are decided one after the other
      await store.addOtp(otp, { phone: now - HOUR, account: now - 24 * HOUR }, (sent) => {
        if (now - sent.lastAt < RESEND_WAIT_MS) {
          const wait = Math.ceil((sent.lastAt + RESEND_WAIT_MS - now) / 1000);
          throw new HttpError(429, TEXT.otpWait(wait));
        }
        if (sent.phoneCount >= PER_PHONE_PER_HOUR || sent.accountCount >= PER_ACCOUNT_PER_DAY) {
          throw new HttpError(429, TEXT.otpTooMany);
        }
      });
      try {
        await sms({
          to: international(phone),
          text: TEXT.otpSms(code, ref, OTP_TTL_MS / 60000),
          otpId,
        });
      } catch (err) {
        log.error({ err }, 'SMS not sent');
        await store.deleteOtp(otpId);
        throw Object.assign(new HttpError(502, TEXT.smsFailed), { cause: err });
      }
      return { otpId, phone: display(phone), refno: ref, expiresIn: OTP_TTL_MS / 1000 };
    },

    /** Checks the code; on success the phone becomes the account's verified number. */
    async verify(user: User, otpId: string, pin: string): Promise<User> {
      const otp = await store.getOtp(otpId);
      if (!otp || otp.userId !== user.id || otp.usedAt !== null)
        throw new HttpError(400, TEXT.otpUnknown);
      if (otp.attempts >= MAX_ATTEMPTS) throw new HttpError(429, TEXT.otpLocked);
      if (otp.expiresAt < Date.now()) throw new HttpError(400, TEXT.otpExpired);
      // each try is counted before the code is compared, so tries sent at once share the limit
      const tries = (await store.addOtpAttempt(otpId)) ?? MAX_ATTEMPTS + 1;
      if (tries > MAX_ATTEMPTS) throw new HttpError(429, TEXT.otpLocked);
      if (!safeEqual(codeHash(otpId, pin), otp.codeHash)) {
        if (tries >= MAX_ATTEMPTS) throw new HttpError(429, TEXT.otpLocked);
        throw new HttpError(400, TEXT.otpWrong(MAX_ATTEMPTS - tries));
      }
      await claimable(otp.phone, user);
      if (!(await store.useOtp(otpId, Date.now()))) throw new HttpError(400, TEXT.otpUnknown);
      await store.updateUser(user.id, { phone: otp.phone });
      return (await store.getUser(user.id))!;
    },
  };
}
