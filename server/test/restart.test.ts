import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { startTestPeer } from '../test-peer';
import {
  cleanup,
  client,
  makeAudio,
  serve,
  serveDevice,
  settled,
  testConfig,
  waitFor,
} from './helpers';
import { sqlOn } from './pgTest';

after(cleanup);

it('carries on with the part it had reached after a restart during processing', async () => {
  const peer = await startTestPeer({ delayMs: 150 });
  try {
    const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '2' });
    const { server: first, token, api } = await serveDevice(config);
    const { body } = await api.upload(makeAudio('long.wav', 12));
    await waitFor(async () => {
      const res = await api.get(`/api/meetings/${body.id}`);
      return res.body.job?.done >= 2 ? true : undefined;
    }, 'two parts');
    await first.close();
    // what the first server saved; requests that arrive from now on are the second one's, while
    // the engine may still be reading the body of one that the first one sent
    const [saved] = await sqlOn(config, 'SELECT COUNT(*) AS n FROM parts WHERE meeting_id = ?', [
      body.id,
    ]);
    const reached = Number(saved.n);
    const since = Date.now();
    const resent = () => peer.requests.filter((r) => r.receivedAt >= since).length;

    const second = client((await serve(config)).url, token);
    // the resumed job has counted its saved parts once it sends the first part left
    await waitFor(async () => (resent() > 0 ? true : undefined), 'the resumed job to send a part');
    const resumed = (await second.get(`/api/meetings/${body.id}`)).body;
    assert.ok(['transcribing', 'summarizing'].includes(resumed.status));
    const total = resumed.job.total as number;
    assert.ok(resumed.job.done >= reached, 'the progress carries on from the saved parts');
    assert.ok(reached >= 2 && reached < total, `reached ${reached} of ${total}`);

    const done = await settled(second, body.id);
    assert.equal(done.status, 'done');
    assert.equal(resent(), total - reached, 'finished parts are not transcribed again');
    const starts = done.segments.map((s: { start: number }) => s.start);
    assert.equal(new Set(starts).size, starts.length);
    // the audio ends in a second of silence, which has nothing to send
    assert.ok(done.durationSec - done.segments.at(-1).end < 1.6, 'the last part with speech is in');
  } finally {
    await peer.close();
  }
});
