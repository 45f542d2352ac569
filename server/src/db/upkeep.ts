import type { Store } from './store';

/** What the store does for itself: purging what has expired, its schema, closing. */
export type Upkeep = Pick<Store, 'purge' | 'missingSchema' | 'checkSchema' | 'close'>;

/** An anonymous device account made before $1, holding no meeting and no upload. */
const UNUSED_DEVICE = `provider = 'device' AND created_at < $1
  AND NOT EXISTS (SELECT 1 FROM meetings WHERE owner_id = users.id)
  AND NOT EXISTS (SELECT 1 FROM uploads WHERE owner_id = users.id)`;

const DAY_MS = 24 * 3600 * 1000;

/**
 * The statements of `purge`, in order, with their parameters given `purge`'s arguments, the same
 * in both databases.
 */
export function purgeStatements(now: number, unusedDeviceSince: number): [string, unknown[]][] {
  const createdBefore = new Date(unusedDeviceSince).toISOString();
  return [
    [
      `DELETE FROM tokens WHERE user_id IN (SELECT id FROM users WHERE ${UNUSED_DEVICE})`,
      [createdBefore],
    ],
    [`DELETE FROM users WHERE ${UNUSED_DEVICE}`, [createdBefore]],
    ...['tokens', 'login_states', 'auth_codes', 'idempotency_keys', 'share_links'].map(
      (table): [string, unknown[]] => [`DELETE FROM ${table} WHERE expires_at <= $1`, [now]],
    ),
    ['DELETE FROM otps WHERE created_at <= $1', [now - DAY_MS]],
    // Unclaimed uploads live until they expire; claimed ones as long as their meeting.
    [
      `DELETE FROM uploads WHERE (meeting_id IS NULL AND expires_at <= $1)
       OR (meeting_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM meetings WHERE meetings.id = uploads.meeting_id))`,
      [now],
    ],
  ];
}
