// A 200 MB tus upload to a server in its own process, through a loopback proxy that cuts the
// connection 5 times at random points, resumed by tus-js-client. Prints bytes sent ÷ file size,
// time ÷ the same upload undisturbed (measured first, in the same run), and the server's memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as tus from 'tus-js-client';
import { wavHeader } from '@vemro/server/parts';
import { benchmark, type BenchServer, rssMb } from './upload';

const SIZE = Number(process.env.BENCH_RESUME_MB ?? 200) * 1024 * 1024;
const CUTS = 5;

/** A WAV file of SIZE bytes: a header, then noise, so that it is audio the server accepts. */
function wavFile(): Buffer {
  const file = crypto.randomBytes(SIZE);
  wavHeader(SIZE - 44).copy(file);
  return file;
}

interface Proxy {
  url: string;
  /** Bytes the client has sent through the proxy, headers included. */
  sent(): number;
  cuts(): number;
  close(): Promise<void>;
}

/** A TCP proxy to `target` that cuts the connection in use when the bytes sent pass each of `cutAt`. */
async function startProxy(target: URL, cutAt: number[]): Promise<Proxy> {
  const pending = [...cutAt].sort((a, b) => a - b);
  let sent = 0;
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (pending.length && sent >= pending[0]) {
        pending.shift();
        cuts += 1;
        cut();
        return;
      }
      if (!upstream.write(chunk)) client.pause();
    });
    upstream.on('drain', () => client.resume());
    upstream.pipe(client);
    client.on('close', cut);
    upstream.on('close', cut);
    client.on('error', cut);
    upstream.on('error', cut);
    client.once('close', () => sockets.delete(client).valueOf());
    upstream.once('close', () => sockets.delete(upstream).valueOf());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    cuts: () => cuts,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface Run {
  seconds: number;
  sent: number;
  cuts: number;
  retries: number;
  uploadId: string;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
}

/** Uploads `file` through a proxy that cuts at `cutAt`. */
async function run(
  server: BenchServer,
  token: string,
  file: Buffer,
  cutAt: number[],
): Promise<Run> {
  const proxy = await startProxy(new URL(server.url), cutAt);
  const rssBefore = rssMb(server.pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(server.pid))), 50);
  let retries = 0;
  const started = process.hrtime.bigint();
  const url = await new Promise<string>((resolve, reject) => {
    const upload = new tus.Upload(file, {
      endpoint: `${proxy.url}/api/uploads`,
      headers: { Authorization: `Bearer ${token}` },
      metadata: { filename: 'bench.wav', filetype: 'audio/wav', title: 'bench' },
      retryDelays: [0, 50, 250, 1000, 3000],
      onShouldRetry: () => {
        retries += 1;
        return true;
      },
      onSuccess: () => resolve(upload.url!),
      // The message only: the error also holds the request, with its token.
      onError: (err) => reject(new Error(err.message)),
    });
    upload.start();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  const rssAfter = rssMb(server.pid);
  const sent = proxy.sent();
  const cuts = proxy.cuts();
  await proxy.close();
  const uploadId = url.split('/').pop()!;
  return { seconds, sent, cuts, retries, uploadId, rssBefore, rssPeak, rssAfter };
}

/** Makes the meeting of a finished upload; yields its stored audio file. */
async function meetingFile(server: BenchServer, token: string, uploadId: string): Promise<string> {
  const res = await fetch(`${server.url}/api/meetings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ upload: uploadId }),
  });
  const meeting = (await res.json()) as { id: string };
  if (res.status !== 201) throw new Error(`meeting not made: ${res.status}`);
  return path.join(server.dataDir, 'audio', meeting.id);
}

async function resumeBench(server: BenchServer) {
  const { token } = await server.login();
  const file = wavFile();
  const digest = crypto.createHash('sha256').update(file).digest('hex');
  const mb = SIZE / 1024 / 1024;
  const cutAt = Array.from({ length: CUTS }, () => Math.floor(Math.random() * SIZE));

  const report = async (name: string, r: Run) => {
    // Made only now, so that processing does not run during the uploads measured.
    const stored = fs.readFileSync(await meetingFile(server, token, r.uploadId));
    const same = crypto.createHash('sha256').update(stored).digest('hex') === digest;
    console.log(
      `${name}: ${mb.toFixed(0)} MB in ${r.seconds.toFixed(2)} s, ${r.cuts} cuts, ${r.retries} retries, ` +
        `bytes sent ÷ file size ${(r.sent / SIZE).toFixed(4)}, stored file ${same ? 'identical' : 'DIFFERENT'}`,
    );
    console.log(
      `  server RSS: before ${r.rssBefore.toFixed(0)} MB, peak ${r.rssPeak.toFixed(0)} MB ` +
        `(+${(r.rssPeak - r.rssBefore).toFixed(0)} MB), after ${r.rssAfter.toFixed(0)} MB`,
    );
  };

  // A first small upload warms the server up, so that the baseline is not charged for it.
  await run(server, token, file.subarray(0, 1024 * 1024), []);
  const baseline = await run(server, token, file, []);
  const cut = await run(server, token, file, cutAt);
  await report('undisturbed', baseline);
  await report(`cut at ${cutAt.map((n) => (n / 1024 / 1024).toFixed(0)).join(', ')} MB`, cut);
  console.log(
    `time ÷ undisturbed ${(cut.seconds / baseline.seconds).toFixed(2)} (goal ≤ 1.3); ` +
      `bytes sent ÷ file size ${(cut.sent / SIZE).toFixed(4)} (goal ≤ 1.05)`,
  );
}

if (require.main === module)
  benchmark(resumeBench, { VEMRO_LOG_LEVEL: process.env.VEMRO_LOG_LEVEL ?? 'warn' });
