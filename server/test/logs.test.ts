import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { cleanup, client, makeAudio, randomSecret, tempDir } from './helpers';
import { freePort, ownLoopback, untilHealthy } from './localServer';

/**
 * Holds each spawned server so that the hook below can kill it even when a test fails before
 * calling `stop`.
 */
const children: ChildProcess[] = [];
after(async () => {
  for (const child of children) child.kill('SIGKILL');
  await cleanup();
});

/**
 * From most to least verbose; the position relative to `error` decides whether the SMS failure is
 * expected in the log.
 */
const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;

/** The real server as its own process at a log level, its stdout collected. */
async function startLogged(level: string, secrets: Record<string, string>) {
  const host = ownLoopback();
  const port = await freePort(host);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      VEMRO_HOST: host,
      VEMRO_PORT: String(port),
      VEMRO_DATA_DIR: tempDir(),
      VEMRO_WEB_DIR: '',
      VEMRO_LOG_LEVEL: level,
      VEMRO_DEV_LOGIN: '1',
      // Every SMS write fails with ENOSPC, which the log must name.
      VEMRO_SMS: 'file',
      VEMRO_SMS_FILE: '/dev/full',
      VEMRO_ASR_KEY: secrets.asrKey,
      VEMRO_LLM_KEY: secrets.llmKey,
      VEMRO_ZELTOID_CLIENT_SECRET: secrets.clientSecret,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://${host}:${port}`;
  await untilHealthy(url, child);
  return { url, output: () => output, stop: () => child.kill('SIGKILL') };
}

/** Everything a client does that carries a secret: device login, upload, sign-in, an SMS code. */
async function exercise(url: string, secrets: Record<string, string>) {
  const plain = client(url);
  const device = await plain.send('POST', '/auth/device', {
    body: JSON.stringify({ secret: secrets.device, name: 'Pixel 8' }),
    headers: {
      'Content-Type': 'application/json',
      Cookie: `session=${secrets.cookie}`,
      'X-Api-Key': secrets.apiKey,
      'Proxy-Authorization': `Basic ${secrets.proxy}`,
    },
  });
  assert.equal(device.status, 200);
  secrets.token = device.body.token;
  await plain.send('POST', '/auth/device', {
    body: `{"secret": "${secrets.device}", `,
    headers: { 'Content-Type': 'application/json' },
  });
  const owner = client(url, secrets.token);
  const meeting = await owner.upload(makeAudio('a.wav', 1), 'ประชุม');
  const link = await owner.post(`/api/meetings/${meeting.body.id}/links`, {
    expiresInDays: 7,
    transcript: true,
    audio: true,
  });
  secrets.shareToken = new URL(link.body.url).pathname.slice('/s/'.length);
  assert.equal((await plain.get(`/s/${secrets.shareToken}`)).status, 200);
  assert.equal((await plain.get(`/s/${secrets.shareToken}/audio`)).status, 200);
  await plain.get(`/s/${secrets.shareToken}/missing`);

  const login = await fetch(`${url}/auth/login?client=app&challenge=${secrets.challenge}`, {
    redirect: 'manual',
  });
  secrets.state = new URL(login.headers.get('location')!).searchParams.get('state')!;
  const callback = await fetch(
    `${url}/auth/callback/zeltoid?${new URLSearchParams({ state: secrets.state, name: 'วิภา' })}`,
    { redirect: 'manual' },
  );
  secrets.code = new URL(callback.headers.get('location')!).searchParams.get('code')!;
  const exchanged = await plain.post('/auth/token', {
    code: secrets.code,
    verifier: secrets.verifier,
  });
  assert.equal(exchanged.status, 200);
  secrets.account = exchanged.body.token;
  const sms = await client(url, secrets.account).post('/auth/otp/request', {
    phone: '0812345678',
  });
  assert.equal(sms.status, 502, 'the SMS could not be written');

  // Requests that the HTTP parser refuses, which come with their raw bytes.
  const malformed = [
    `GET /auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${secrets.account}\r\nX-Pad: ${'a'.repeat(70_000)}\r\n\r\n`,
    `GET /auth/callback/zeltoid HTTP/1.1\r\nHost: x\r\nX-State: ${secrets.state}\0\r\n\r\n`,
    `POST /auth/device HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\nContent-Length: 70\r\n\r\n{"secret": "${secrets.device}"}`,
  ];
  for (const request of malformed) {
    // refused, or cut while it was still being sent
    assert.doesNotMatch(await rawRequest(url, request), /^HTTP\/1\.1 2/);
  }
}

/** Sends `text` on a connection of its own and yields what comes back until it closes. */
function rawRequest(url: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
    socket.end(text);
  });
}

/** The log as text, with the bytes it may hold (a Buffer written as JSON) read as text too. */
const readable = (output: string) =>
  output.replace(/\{"type":"Buffer","data":\[([\d,]*)\]\}/g, (_, bytes: string) =>
    Buffer.from(bytes ? bytes.split(',').map(Number) : []).toString('latin1'),
  );

describe('logs', () => {
  for (const level of LEVELS) {
    it(`hold no secret at ${level} and name the error code of a failure`, async () => {
      const verifier = randomSecret();
      const secrets: Record<string, string> = {
        device: randomSecret(),
        cookie: randomSecret(),
        apiKey: randomSecret(),
        proxy: randomSecret(),
        asrKey: randomSecret(),
        llmKey: randomSecret(),
        clientSecret: randomSecret(),
        verifier,
        challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
      };
      const server = await startLogged(level, secrets);
      await exercise(server.url, secrets);
      // pino writes synchronously to stdout, but the pipe may deliver a moment later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      server.stop();
      const output = server.output();
      for (const [name, value] of Object.entries(secrets)) {
        if (name === 'challenge') continue;
        assert.ok(!readable(output).includes(value), `${name} appears in the ${level} log`);
      }
      const lines = output
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg?: string; err?: { code?: string } });
      const failure = lines.find((line) => line.err?.code === 'ENOSPC');
      if (level === 'fatal') assert.equal(failure, undefined);
      else assert.ok(failure, `the ENOSPC failure is logged with its code at ${level}`);
      if (level === 'trace') {
        const busboy = lines.find((line) => line.msg === 'Providing options to busboy') as
          { busboyOptions: { headers: Record<string, string> } } | undefined;
        assert.ok(busboy, 'the multipart parser logged its options');
        assert.equal(busboy.busboyOptions.headers.authorization, '[hidden]');
      }
    });
  }
});
