import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { TEXT } from '../src/texts';
import { startTestPeer, type TestPeer, type TestPeerOptions } from '../test-peer';
import {
  cleanup,
  client,
  type Client,
  deviceToken,
  makeAudio,
  settled,
  startMain,
  tempDir,
  waitFor,
} from './helpers';
import { sqlOn, testDatabaseUrl } from './pgTest';

const skip = process.env.VEMRO_TEST_DATABASE_URL
  ? false
  : 'several instances share a PostgreSQL database: set VEMRO_TEST_DATABASE_URL (scripts/with-postgres.sh)';

const peers: TestPeer[] = [];
const workDirs: string[] = [];
after(async () => {
  await cleanup();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  for (const dir of workDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A work folder of its own, on another file system than the data folder where this machine has
 * one (tmpfs), as when the data folder is a shared volume.
 */
function localWorkDir(dataDir: string): string {
  const shm = '/dev/shm';
  const other = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(dataDir).dev;
  const dir = fs.mkdtempSync(path.join(other ? shm : os.tmpdir(), 'vemro-work-'));
  workDirs.push(dir);
  return dir;
}

const transcriptions = (peer: TestPeer) =>
  peer.requests.filter((r) => r.path === '/v1/audio/transcriptions');

interface Instance {
  main: Awaited<ReturnType<typeof startMain>>;
  peer: TestPeer;
  api: Client;
  workDir: string;
}

/**
 * `count` server processes on one database and one data folder, each with its own work folder
 * and its own engine peer (so that the calls of each are told apart), and one device signed in.
 */
async function startInstances(count: number, env: Record<string, string>, peer: TestPeerOptions) {
  const dataDir = tempDir();
  const db = { dataDir, databaseUrl: testDatabaseUrl(dataDir)! };
  const started = await Promise.all(
    Array.from({ length: count }, async () => {
      const engine = await startTestPeer(peer);
      peers.push(engine);
      const workDir = localWorkDir(dataDir);
      const main = await startMain({
        VEMRO_DATA_DIR: dataDir,
        VEMRO_DATABASE_URL: db.databaseUrl,
        VEMRO_WORK_DIR: workDir,
        VEMRO_ASR_URL: engine.url,
        VEMRO_LOG_LEVEL: 'info',
        VEMRO_JOB_SWEEP_SEC: '1',
        VEMRO_UPLOADS_PER_HOUR: '1000',
        ...env,
      });
      return { main, peer: engine, workDir };
    }),
  );
  // a session made on one instance holds on every other
  const token = await deviceToken(started[0].main.url);
  const instances: Instance[] = started.map((s) => ({ ...s, api: client(s.main.url, token) }));
  return { db, instances };
}

async function partsOf(db: { dataDir: string; databaseUrl: string }, id: string) {
  const [row] = await sqlOn(db, 'SELECT plan FROM meetings WHERE id = ?', [id]);
  const plan = JSON.parse(String(row.plan)) as unknown[];
  const saved = await sqlOn(db, 'SELECT idx FROM parts WHERE meeting_id = ?', [id]);
  return { planned: plan.length, saved: saved.length };
}

/** The instance whose engine got the first transcription call. */
async function holderOf(instances: Instance[]) {
  return waitFor(
    async () => instances.find((i) => transcriptions(i.peer).length > 0),
    'an instance to take the job',
  );
}

const transcriptOf = (meeting: { segments: { start: number; end: number; text: string }[] }) =>
  meeting.segments.map(({ start, end, text }) => ({ start, end, text }));

describe('several instances on one database', { skip }, () => {
  it('process each of 100 uploads spread over two instances exactly once', async () => {
    const { db, instances } = await startInstances(
      2,
      { VEMRO_ASR_PART_SEC: '2', VEMRO_WORKERS: '3' },
      { delayMs: 20 },
    );
    const audio = makeAudio('short.wav', 5);
    const ids: string[] = [];
    // four at a time, alternating, within each instance's upload slots for one account
    for (let i = 0; i < 100; i += 4) {
      const sent = await Promise.all(
        [0, 1, 2, 3].map((k) => instances[(i + k) % 2].api.upload(audio, `ประชุม ${i + k}`)),
      );
      for (const res of sent) {
        assert.equal(res.status, 201, JSON.stringify(res.body));
        ids.push(res.body.id as string);
      }
    }
    const meetings = await Promise.all(ids.map((id, i) => settled(instances[i % 2].api, id)));
    assert.deepEqual(
      meetings.filter((m) => m.status !== 'done').map((m) => m.error),
      [],
    );

    let planned = 0;
    for (const id of ids) planned += (await partsOf(db, id)).planned;
    const calls = instances.map((i) => transcriptions(i.peer).length);
    assert.ok(planned > ids.length, `${planned} parts`);
    assert.equal(calls[0] + calls[1], planned, `calls per instance: ${calls.join(', ')}`);
    assert.ok(
      calls.every((n) => n > 0),
      `both instances worked: ${calls.join(', ')}`,
    );
    // one transcript for one audio, whichever instance made it
    const first = transcriptOf(meetings[0]);
    for (const m of meetings) assert.deepEqual(transcriptOf(m), first);
  });

  // A killed instance keeps its lease until it runs out; a stopped one gives it up as it goes.
  const stops = [
    { signal: 'SIGKILL', leaseSec: 3, waitSec: 3 + 1 },
    { signal: 'SIGTERM', leaseSec: 30, waitSec: 1 },
  ] as const;
  for (const { signal, leaseSec, waitSec } of stops) {
    it(`carry on the job of an instance stopped with ${signal} from its saved parts`, async (t) => {
      const latencyMs = 400;
      const { db, instances } = await startInstances(
        2,
        {
          VEMRO_ASR_PART_SEC: '3',
          VEMRO_ASR_CONCURRENCY: '1',
          VEMRO_JOB_LEASE_SEC: String(leaseSec),
        },
        { delayMs: latencyMs },
      );
      // louder as it goes, so that no two parts are the same audio; it ends in tone, so that no
      // part is a silence left unsent
      const audio = makeAudio('ramp.wav', 29, ['-af', 'volume=eval=frame:volume=1+t/30']);
      const { body } = await instances[0].api.upload(audio);
      const holder = await holderOf(instances);
      const other = instances.find((i) => i !== holder)!;
      await waitFor(
        async () => ((await partsOf(db, body.id)).saved >= 3 ? true : undefined),
        'three parts saved',
      );
      holder.main.child.kill(signal);
      await holder.main.exited;
      const stoppedAt = Date.now();

      const { planned, saved } = await partsOf(db, body.id);
      const sentBefore = transcriptions(holder.peer);
      assert.ok(saved >= 3 && saved < planned, `${saved} of ${planned} parts saved`);
      // one part at a time: at most the one at the engine and the one being saved are lost
      assert.ok(sentBefore.length - saved <= 2, `${sentBefore.length} sent, ${saved} saved`);

      // the lease is free (at once, or once it has run out), a sweep finds the job
      const takenAt = await waitFor(
        async () => transcriptions(other.peer)[0]?.receivedAt,
        'the other instance to carry on',
        waitSec * 1000 + latencyMs + 3000,
      );
      t.diagnostic(`carried on ${takenAt - stoppedAt} ms after the stop`);
      const meeting = await settled(other.api, body.id);
      assert.equal(meeting.status, 'done');

      const sentAfter = transcriptions(other.peer);
      assert.equal(sentAfter.length, planned - saved, 'each part not saved is sent once more');
      const hashes = (list: typeof sentAfter) => new Set(list.map((r) => r.audioHash));
      assert.equal(hashes(sentAfter).size, sentAfter.length);
      assert.equal(hashes([...sentBefore, ...sentAfter]).size, planned, 'every part was sent');

      // the whole transcript: the same as one uninterrupted run of the same audio
      assert.equal((await other.api.post(`/api/meetings/${body.id}/reprocess`)).status, 200);
      const again = await settled(other.api, body.id);
      assert.equal(again.status, 'done');
      assert.deepEqual(transcriptOf(meeting), transcriptOf(again));
    });
  }

  it('carry on a job parked for a busy engine on whichever instance runs when its wait ends', async () => {
    // every engine answers its first call busy, asking for a day
    const { instances } = await startInstances(
      2,
      { VEMRO_ENGINE_BUSY_HOLD_SEC: '1', VEMRO_ENGINE_RETRY_AFTER_MAX_SEC: '3' },
      { busy: { count: 1, retryAfter: '86400' } },
    );
    const { body } = await instances[0].api.upload(makeAudio('twelve.wav', 12));
    const holder = await holderOf(instances);
    const other = instances.find((i) => i !== holder)!;
    await waitFor(async () => {
      const { body: m } = await other.api.get(`/api/meetings/${body.id}`);
      return m.progress === TEXT.engineBusy ? true : undefined;
    }, 'the job to park');
    // parked, the job belongs to no instance: the one that parked it may die
    holder.main.child.kill('SIGKILL');
    await holder.main.exited;
    const meeting = await settled(other.api, body.id);
    assert.equal(meeting.status, 'done', meeting.error);
    assert.equal(transcriptions(holder.peer).length, 1);
    const waited =
      transcriptions(other.peer)[0].receivedAt - transcriptions(holder.peer)[0].receivedAt;
    assert.ok(waited >= 3000, `carried on after ${waited} ms, before the wait ended`);
  });

  it('stop the job that one instance holds when another deletes its meeting', async () => {
    const { db, instances } = await startInstances(
      2,
      { VEMRO_ASR_PART_SEC: '2', VEMRO_ASR_CONCURRENCY: '2', VEMRO_JOB_LEASE_SEC: '3' },
      { delayMs: 300 },
    );
    const { body } = await instances[0].api.upload(makeAudio('long.wav', 60));
    const holder = await holderOf(instances);
    const other = instances.find((i) => i !== holder)!;
    const { planned } = await waitFor(async () => {
      const parts = await partsOf(db, body.id);
      return parts.saved >= 2 ? parts : undefined;
    }, 'two parts saved');

    assert.equal((await other.api.delete(`/api/meetings/${body.id}`)).status, 204);
    // the holder learns it at its next lease renewal and sends nothing more
    const quiet = await waitFor(
      async () => {
        const before = transcriptions(holder.peer).length;
        await sleep(1000);
        return transcriptions(holder.peer).length === before ? before : undefined;
      },
      'the engine calls to stop',
      6000,
    );
    await sleep(1500);
    assert.equal(transcriptions(holder.peer).length, quiet);
    assert.ok(quiet < planned, `${quiet} of ${planned} parts sent`);

    for (const { api } of instances) {
      assert.equal((await api.get(`/api/meetings/${body.id}`)).status, 404);
      assert.deepEqual((await api.get('/api/meetings')).body, []);
    }
    assert.deepEqual(await sqlOn(db, 'SELECT idx FROM parts WHERE meeting_id = ?', [body.id]), []);
    assert.equal(fs.existsSync(path.join(db.dataDir, 'audio', body.id)), false);
    assert.deepEqual(
      fs.readdirSync(holder.workDir).filter((name) => name.startsWith(body.id)),
      [],
    );
    assert.equal(transcriptions(other.peer).length, 0);
  });
});
