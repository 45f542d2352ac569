// The server for the app's tests, exported as @vemro/server/test-fixtures: it is started here with a
// store this module keeps, so tests add records through the very store the server uses, never a
// second one opened on its database (opening one would end the leases of the jobs running there).
import { startServer } from '../src/app';
import { sha256Hex } from '../src/auth/secrets';
import type { Config } from '../src/config';
import { openStore } from '../src/db/open';
import { doneMeeting } from './doneMeeting';

export { loadConfig } from '../src/config';
export { startTestPeer } from '../test-peer';

/** The server on `config`, listening, with ways to add records to its store. */
export async function startFixtureServer(config: Config) {
  const store = openStore(config);
  const server = await startServer(config, store);
  return {
    ...server,
    /**
     * Adds `count` finished meetings, "ประชุมครั้งที่ 1" (oldest) to "ประชุมครั้งที่ {count}",
     * to the account that holds `token`.
     */
    async seedMeetings(count: number, token: string) {
      const caller = await store.tokenUser(sha256Hex(token), Date.now());
      if (!caller) throw new Error('seedMeetings: no account holds this token');
      for (let i = 1; i <= count; i++) {
        await store.addMeeting(
          doneMeeting({
            id: `seed${i}`,
            ownerId: caller.id,
            title: `ประชุมครั้งที่ ${i}`,
            createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
          }),
        );
      }
    },
  };
}
