// Honest meetings while hostile accounts attack the server. Two honest accounts, each from an
// address of its own, upload a 20-minute meeting, poll it until it is done and ask one question;
// the same round runs with and without 30 hostile accounts (each from its own address) doing at
// once: uploads that trickle a byte a second (multipart and tus), 100 silent connections each,
// questions and reprocesses as fast as they are answered, and meetings that the engine answers
// 429 with Retry-After: 86400 for ever. The engine is the test peer at 10 ms per second of audio
// (a fast hosted engine) and says busy at once; the server runs with its default settings.
// Prints the honest time from upload to done, min/median/max over the rounds, with and without
// the attack (goal ≤ 1.5×), and the honest requests refused (goal 0).
//   npx tsx bench/fairness.ts        BENCH_ROUNDS=3 rounds of each
import fs from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Agent, fetch, FormData } from 'undici';
import { randomSecret } from '@vemro/server/secrets';
import { startWorkerThread } from '@vemro/server/worker-thread';
import { startTestPeer } from '@vemro/server/test-peer';
import { cleanup, makeAudio } from '@vemro/server/test/helpers';
import { spawnServer } from './upload';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const HOSTILE = 30;
const HONEST_SEC = 1200;
/** Hostile meetings: one that the engine answers, one that it keeps busy for ever. */
const DONE_SEC = 5;
const BUSY_SEC = 7;
const IDLE_PER_ADDRESS = 100;

const blob = (file: string) => new Blob([fs.readFileSync(file)], { type: 'audio/mp4' });

/** A client that sends from `address`, counting the answers it did not want. */
function clientFrom(base: string, address: string) {
  const dispatcher = new Agent({ localAddress: address });
  let token = '';
  const counts = { refused: 0, why: new Map<string, number>() };
  const refuse = (why: string) => {
    counts.refused++;
    counts.why.set(why, (counts.why.get(why) ?? 0) + 1);
  };
  async function send(method: string, route: string, body?: FormData | object) {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (body && !(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    try {
      const res = await fetch(base + route, {
        method,
        headers,
        dispatcher,
        body: body instanceof FormData ? body : body && JSON.stringify(body),
      });
      const json = (await res.json().catch(() => undefined)) as Record<string, unknown>;
      if (res.status >= 400) refuse(`${method} ${route.split('/')[3] ?? route} ${res.status}`);
      return { status: res.status, json };
    } catch (err) {
      refuse(`${method} ${route.split('/')[3] ?? route} ${String((err as Error).cause ?? err)}`);
      return { status: 0, json: {} as Record<string, unknown> };
    }
  }
  return {
    address,
    counts,
    send,
    async login() {
      const { json } = await send('POST', '/auth/device', {
        secret: randomSecret(),
        name: 'bench',
      });
      token = json.token as string;
      return token;
    },
    /** Sends the file until it is taken, `tries` times at most; the meeting's id. */
    async upload(file: Blob, title: string, tries = Infinity) {
      const form = new FormData();
      form.set('audio', file, 'meeting.m4a');
      form.set('title', title);
      for (let i = 1; ; i++) {
        const { status, json } = await send('POST', '/api/meetings', form);
        if (status === 201 || i >= tries) return json.id as string;
        await sleep(1000);
      }
    },
    async untilDone(id: string) {
      for (;;) {
        const { json } = await send('GET', `/api/meetings/${id}`);
        if (json?.status === 'done') return;
        if (json?.status === 'error') throw new Error(`meeting failed: ${String(json.error)}`);
        await sleep(250);
      }
    },
    close: () => dispatcher.close(),
  };
}

/** A raw socket from `address` that sends `head`, then a byte a second until it is closed. */
function trickle(port: number, address: string, head: string, sockets: Set<net.Socket>) {
  return new Promise<void>((resolve) => {
    const done = () => setTimeout(resolve, 200);
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.write(head);
    const timer = setInterval(() => socket.write('x'), 1000);
    socket.on('close', () => {
      sockets.delete(socket);
      clearInterval(timer);
      done();
    });
  });
}

/** One hostile account, from its own address, running every attack until `stop`. */
async function hostile(base: string, address: string, busyAudio: Blob, doneAudio: Blob) {
  const port = Number(new URL(base).port);
  const api = clientFrom(base, address);
  const token = await api.login();
  const done = await api.upload(doneAudio, 'เตรียม');
  await api.untilDone(done);
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const loop = async (work: () => Promise<unknown>) => {
    while (!stopped) await work();
  };
  const tus = await fetch(`${base}/api/uploads`, {
    method: 'POST',
    dispatcher: new Agent({ localAddress: address }),
    headers: {
      Authorization: `Bearer ${token}`,
      'Tus-Resumable': '1.0.0',
      'Upload-Length': String(100 * 1024 * 1024),
    },
  }).catch((err: Error) => {
    console.error(`${address}: tus creation failed: ${String(err.cause ?? err)}`);
    return undefined;
  });
  const location = tus?.headers.get('location') ?? '/api/uploads/none';
  const auth = `Authorization: Bearer ${token}\r\nHost: 127.0.0.1\r\n`;
  return {
    api,
    start() {
      const attacks = [
        // meetings that the engine keeps busy
        api.upload(busyAudio, 'ยุ่ง', 1),
        api.upload(busyAudio, 'ยุ่ง', 1),
        // uploads at a byte a second, sent again soon after each cut or refusal
        loop(() =>
          trickle(
            port,
            address,
            `POST /api/meetings HTTP/1.1\r\n${auth}Content-Type: multipart/form-data; boundary=b\r\n` +
              `Content-Length: ${100 * 1024 * 1024}\r\n\r\n--b\r\nContent-Disposition: form-data; ` +
              'name="audio"; filename="a.wav"\r\n\r\nRIFF',
            sockets,
          ),
        ),
        loop(() =>
          trickle(
            port,
            address,
            `PATCH ${location} HTTP/1.1\r\n${auth}Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
              `Content-Type: application/offset+octet-stream\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n`,
            sockets,
          ),
        ),
        // silent connections, opened again as they are closed
        ...Array.from({ length: IDLE_PER_ADDRESS }, () =>
          loop(
            () =>
              new Promise<void>((resolve) => {
                const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
                sockets.add(socket);
                socket.on('error', () => undefined);
                socket.on('close', () => {
                  sockets.delete(socket);
                  setTimeout(resolve, 1000);
                });
              }),
          ),
        ),
        // questions and reprocesses as fast as they come back
        loop(() =>
          Promise.all([
            ...Array.from({ length: 10 }, () =>
              api.send('POST', `/api/meetings/${done}/ask`, { question: 'ตกลงอะไรกัน' }),
            ),
            api.send('POST', `/api/meetings/${done}/reprocess`),
          ]),
        ),
      ];
      return async () => {
        stopped = true;
        for (const socket of sockets) socket.destroy();
        await Promise.race([Promise.all(attacks), sleep(3000)]);
        await api.close();
      };
    },
  };
}

interface Round {
  /** Seconds from upload to done, per honest meeting. */
  times: number[];
  refused: Map<string, number>;
  hostileRefused: number;
}

const THREADS = 3;

/**
 * The hostile accounts on worker threads of their own, so that their clients never slow the
 * honest ones down: resolves once every account has its meeting and the attacks run; the result
 * stops them and yields their refusals.
 */
async function attack(base: string, files: Record<string, string>) {
  const threads = Array.from({ length: THREADS }, (_, t) => {
    const addresses = Array.from({ length: HOSTILE / THREADS }, (_, i) => {
      return `127.0.1.${t * (HOSTILE / THREADS) + i + 1}`;
    });
    const worker = startWorkerThread(__filename, { workerData: { base, addresses, files } });
    const next = () =>
      new Promise<number>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', () => resolve(0));
      });
    return { worker, next, ready: next() };
  });
  await Promise.all(threads.map((t) => t.ready));
  return async () => {
    const refused = threads.map((t) => t.next());
    for (const t of threads) t.worker.postMessage('stop');
    return (await Promise.all(refused)).reduce((sum, n) => sum + n, 0);
  };
}

async function round(attacked: boolean, files: Record<string, string>): Promise<Round> {
  const peer = await startTestPeer({
    msPerAudioSec: 10,
    busyWhen: { when: (sec) => Math.abs(sec - BUSY_SEC) < 0.5, retryAfter: '86400' },
  });
  // the server logs as it would (every refusal of a full server at error), to nowhere
  const server = await spawnServer({ VEMRO_ASR_URL: peer.url, VEMRO_LLM_URL: peer.url }, () => {});
  let stop: (() => Promise<number>) | undefined;
  try {
    if (attacked) {
      stop = await attack(server.url, files);
      // the attack under way: slots, connections and engine work taken
      await sleep(3000);
    }
    const honest = [2, 3].map((n) => clientFrom(server.url, `127.0.0.${n}`));
    const meeting = blob(files.honest);
    const times = await Promise.all(
      honest.map(async (api, i) => {
        await api.login();
        const started = performance.now();
        const id = await api.upload(meeting, `ประชุมทีม ${i + 1}`);
        await api.untilDone(id);
        const seconds = (performance.now() - started) / 1000;
        await api.send('POST', `/api/meetings/${id}/ask`, { question: 'ตกลงอะไรกัน' });
        return seconds;
      }),
    );
    await Promise.all(honest.map((api) => api.close()));
    const refused = new Map<string, number>();
    for (const [why, n] of honest.flatMap((api) => [...api.counts.why])) {
      refused.set(why, (refused.get(why) ?? 0) + n);
    }
    const hostileRefused = (await stop?.()) ?? 0;
    stop = undefined;
    return { times, refused, hostileRefused };
  } finally {
    await stop?.();
    await server.stop();
    await peer.close();
  }
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0],
    median: sorted[Math.floor((sorted.length - 1) / 2)],
    max: sorted.at(-1)!,
  };
};

async function main() {
  // a tone that pauses for one second every three, as m4a at 48 kbit/s
  const audio = (seconds: number) =>
    makeAudio(`${seconds}.m4a`, seconds, ['-c:a', 'aac', '-b:a', '48k']);
  const files = { honest: audio(HONEST_SEC), done: audio(DONE_SEC), busy: audio(BUSY_SEC) };
  const runs: Record<'quiet' | 'attacked', Round[]> = { quiet: [], attacked: [] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.quiet.push(await round(false, files));
    runs.attacked.push(await round(true, files));
  }
  console.log(
    `${ROUNDS} rounds; 2 honest meetings of ${HONEST_SEC / 60} min each; ${HOSTILE} hostile accounts`,
  );
  console.log('run        min s  median s   max s  honest refused  hostile refused');
  for (const [name, list] of Object.entries(runs)) {
    const s = stats(list.flatMap((r) => r.times));
    console.log(
      [
        name.padEnd(8),
        s.min.toFixed(2).padStart(7),
        s.median.toFixed(2).padStart(9),
        s.max.toFixed(2).padStart(7),
        String(
          list.reduce((sum, r) => sum + [...r.refused.values()].reduce((a, b) => a + b, 0), 0),
        ).padStart(15),
        String(list.reduce((sum, r) => sum + r.hostileRefused, 0)).padStart(16),
      ].join(' '),
    );
  }
  const ratio = (pick: 'min' | 'median' | 'max') =>
    (
      stats(runs.attacked.flatMap((r) => r.times))[pick] /
      stats(runs.quiet.flatMap((r) => r.times))[pick]
    ).toFixed(2);
  const why = runs.attacked.flatMap((r) => [...r.refused].map(([w, n]) => `${w} ×${n}`));
  if (why.length) console.log(`honest requests refused under attack: ${why.join(', ')}`);
  console.log(
    `attacked / quiet: min ${ratio('min')}×, median ${ratio('median')}×, max ${ratio('max')}× ` +
      '(goal ≤ 1.5×); honest refused: goal 0',
  );
}

if (isMainThread) {
  main()
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(cleanup);
} else {
  const { base, addresses, files } = workerData as {
    base: string;
    addresses: string[];
    files: Record<string, string>;
  };
  const port = parentPort!;
  void (async () => {
    const accounts = await Promise.all(
      addresses.map((address) => hostile(base, address, blob(files.busy), blob(files.done))),
    );
    const stops = accounts.map((account) => account.start());
    port.postMessage(0);
    port.once('message', async () => {
      await Promise.all(stops.map((stop) => stop()));
      port.postMessage(accounts.reduce((sum, a) => sum + a.api.counts.refused, 0));
      process.exit(0);
    });
  })();
}
