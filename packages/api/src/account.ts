import { z } from 'zod';

const text = z.string();

/** An account as the app reads it. */
export const user = z.object({
  id: text,
  name: text,
  provider: text,
  phone: text,
  department: text.optional(),
  position: text.optional(),
  createdAt: text,
});

/** A new bearer token and its account. */
export const signedIn = z.object({ token: text, user });

/** A code sent by SMS: the number as shown, its reference and its life in seconds. */
export const otpSent = z.object({
  otpId: text,
  phone: text,
  refno: text,
  expiresIn: z.number(),
});

export type UserRecord = z.infer<typeof user>;
export type SignedIn = z.infer<typeof signedIn>;
export type OtpSent = z.infer<typeof otpSent>;
