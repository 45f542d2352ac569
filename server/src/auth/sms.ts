import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsConfig } from '../config';
import { PRIVATE_DIR, PRIVATE_FILE } from '../lib/privateFiles';

interface SmsMessage {
  to: string;
  text: string;
  otpId: string;
}

/** Sends one SMS; fails when the message could not be handed over. */
export type SmsGateway = (message: SmsMessage) => Promise<void>;

/** The configured gateway, or none. */
export function createSmsGateway(config: SmsConfig): SmsGateway | undefined {
  if (config.kind === 'file') {
    const file = config.file;
    return async (message) => {
      // The messages hold sign-in codes: for the server's user only.
      await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
      await fs.appendFile(file, `${JSON.stringify(message)}\n`, { mode: PRIVATE_FILE });
    };
  }
  if (config.kind === 'http' && config.url) {
    const { url, key, sender } = config;
    return async ({ to, text }) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(key ? { Authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({ to, text, sender }),
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    };
  }
  return undefined;
}
