import assert from 'node:assert/strict';
import path from 'node:path';
import { after, it } from 'node:test';
import { startTestPeer } from '../test-peer';
import {
  cleanup,
  client,
  deviceToken,
  makeAudio,
  serve,
  settled,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';

after(cleanup);

it('carries on with the part it had reached after a restart during processing', async () => {
  const peer = await startTestPeer({ delayMs: 150 });
  try {
    const config = testConfig({ VEMRO_ASR_URL: peer.url, VEMRO_ASR_PART_SEC: '2' });
    const first = await serve(config);
    const token = await deviceToken(first.url);
    const { body } = await client(first.url, token).upload(
      makeAudio(path.join(tempDir(), 'long.wav'), 12),
    );
    await waitFor(async () => {
      const res = await client(first.url, token).get(`/api/meetings/${body.id}`);
      return res.body.job?.done >= 2 ? true : undefined;
    }, 'two parts');
    await first.close();

    const second = await serve(config);
    const resumed = (await client(second.url, token).get(`/api/meetings/${body.id}`)).body;
    const before = peer.requests.length;
    assert.ok(['transcribing', 'summarizing'].includes(resumed.status));
    const reached = resumed.job.done as number;
    const total = resumed.job.total as number;
    assert.ok(reached >= 2 && reached < total, `reached ${reached} of ${total}`);

    const done = await settled(second.url, token, body.id);
    assert.equal(done.status, 'done');
    assert.equal(
      peer.requests.length - before,
      total - reached,
      'finished parts are not transcribed again',
    );
    const starts = done.segments.map((s: { start: number }) => s.start);
    assert.equal(new Set(starts).size, starts.length);
    assert.ok(Math.abs(done.segments.at(-1).end - done.durationSec) < 0.1);
  } finally {
    await peer.close();
  }
});
