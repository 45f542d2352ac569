import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { startTestPeer, type TestPeer } from '../test-peer';
import {
  cleanup,
  client,
  compiledMain,
  deviceToken,
  makeAudio,
  startMain,
  tempDir,
  waitFor,
  type MainRunner,
} from './helpers';
import { procFigures, type ProcFigures, runMeetings } from './meetingLoad';
import { sqlOn } from './pgTest';

let peer: TestPeer;
let files: string[];
let failing: string;

before(async () => {
  // one part per meeting; the engine refuses the short one
  peer = await startTestPeer({ refuse: (seconds) => seconds < 2 });
  files = [makeAudio('three.wav', 3), makeAudio('five.wav', 5)];
  failing = makeAudio('one.wav', 1);
});
after(async () => {
  await cleanup();
  await peer.close();
});

/** A server process with the test engine and room for many meetings at once. */
const start = (runner: MainRunner) =>
  startMain(
    {
      VEMRO_ASR_URL: peer.url,
      VEMRO_WORKERS: '4',
      VEMRO_AUTH_PER_MIN: '100000',
      VEMRO_LOG_LEVEL: 'info',
    },
    undefined,
    runner,
  );

/** Meetings through the server: the first ones start what stays (threads, the database). */
async function figuresAround(runner: MainRunner, count: number) {
  const server = await start(runner);
  const pid = server.child.pid!;
  const plan = { files, failing, concurrency: 6, deleteEvery: 7, failEvery: 5 };
  await runMeetings(server.url, { ...plan, count: 12 });
  const settle = async (): Promise<ProcFigures> => {
    // connections kept alive, the test's to the server and the server's to the engine, are
    // the pools' to keep, not leaks
    const used = getGlobalDispatcher();
    setGlobalDispatcher(new Agent());
    await used.close();
    peer.dropIdle();
    // what a job leaves to close (a worker ending, a file handle) goes within a moment
    let last = procFigures(pid);
    return waitFor(async () => {
      const now = procFigures(pid);
      const same = JSON.stringify(now) === JSON.stringify({ ...last, rssBytes: now.rssBytes });
      last = now;
      return same ? now : undefined;
    }, 'the figures to settle');
  };
  const before = await settle();
  const outcomes = await runMeetings(server.url, { ...plan, count });
  const afterRun = await settle();
  return { before, after: afterRun, outcomes, server };
}

const held = ({ rssBytes: _, ...rest }: ProcFigures) => rest;

describe('process hygiene', () => {
  it('leaves no child, zombie, descriptor or thread behind after 200 meetings on the compiled server', async () => {
    const run = await figuresAround('compiled', 200);
    assert.ok(run.outcomes.done > 0 && run.outcomes.error > 0 && run.outcomes.deleted > 0);
    assert.equal(run.outcomes.done + run.outcomes.error + run.outcomes.deleted, 200);
    // what still holds is what held before the run, once it has settled
    const last = await waitFor(async () => {
      const now = held(procFigures(run.server.child.pid!));
      return JSON.stringify(now) === JSON.stringify(held(run.before)) ? now : undefined;
    }, 'the figures to be back').catch(() => held(procFigures(run.server.child.pid!)));
    assert.deepEqual(last, held(run.before));
    assert.equal(last.zombies, 0);
  });

  it('sees the zombies that a server run from source through tsx leaves, one per worker', async () => {
    const run = await figuresAround('tsx', 20);
    assert.ok(
      run.after.zombies >= run.before.zombies + 10,
      `zombies ${run.before.zombies} → ${run.after.zombies}`,
    );
  });
});

describe('signals through npm', () => {
  for (const signals of [
    ['SIGTERM'],
    ['SIGINT'],
    // the second one while the first still waits for a request in flight
    ['SIGTERM', 'SIGTERM'],
  ] as const) {
    it(`npm run server ends the server on ${signals.join(', then ')}, its job given up`, async () => {
      const engine = await startTestPeer({ fault: 'hang' });
      after(() => engine.close());
      compiledMain();
      const dataDir = tempDir();
      const npm = spawn('npm', ['run', 'server'], {
        cwd: path.join(__dirname, '../..'),
        env: {
          ...process.env,
          VEMRO_PORT: '0',
          VEMRO_DATA_DIR: dataDir,
          VEMRO_WEB_DIR: path.join(dataDir, 'no-web'),
          VEMRO_ASR_URL: engine.url,
          VEMRO_SHUTDOWN_SEC: '60',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
      const ready = await waitFor(
        async () =>
          /"pid":(\d+)[^\n]*"url":"(http:[^"]+)"[^\n]*"Vemro server ready"/.exec(output) ??
          undefined,
        'ready',
      );
      const [pid, url] = [Number(ready[1]), ready[2]];
      const alive = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // a meeting at an engine that never answers
      const api = client(url, await deviceToken(url));
      const { body } = await api.upload(files[0]);
      await waitFor(async () => (engine.requests.length ? true : undefined), 'the engine call');
      if (signals.length > 1) {
        // a request that holds the shutdown: headers that never end
        const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        socket.write('POST /api/meetings HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      }
      npm.kill(signals[0]);
      if (signals.length > 1) {
        await waitFor(async () => (/shutting down/.test(output) ? true : undefined), 'shutdown');
        // the second one to the server itself: npm is not asked to pass on more than one
        process.kill(pid, signals[1]);
      }
      await waitFor(async () => (alive() ? undefined : true), 'the server to end', 10_000);
      await exited;
      // the job stopped where it stood, for a restart to carry on
      const [row] = await sqlOn(
        { dataDir, databaseUrl: '' },
        'SELECT status FROM meetings WHERE id = ?',
        [body.id],
      );
      assert.equal(row.status, 'transcribing');
    });
  }
});
