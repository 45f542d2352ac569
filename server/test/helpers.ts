import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/app';
import { randomSecret } from '../src/auth/secrets';
import { type Config, loadConfig } from '../src/config';
import { testDatabaseUrl } from './pgTest';

const tempDirs: string[] = [];

/** Files of uploads being received in a server's work folder (which also holds job parts). */
export function uploadFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'work')).filter((name) => name.startsWith('upload-'));
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-test-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * A config for one test server: its own data folder (and its own schema when the tests run on
 * PostgreSQL), a free port, no log output.
 */
export function testConfig(
  env: Record<string, string> = {},
  overrides: Partial<Config> = {},
): Config {
  const dir = tempDir();
  const databaseUrl = testDatabaseUrl(dir);
  return {
    ...loadConfig({
      VEMRO_PORT: '0',
      VEMRO_DATA_DIR: dir,
      VEMRO_WORK_DIR: path.join(env.VEMRO_DATA_DIR ?? dir, 'work'),
      ...(databaseUrl ? { VEMRO_DATABASE_URL: databaseUrl } : {}),
      VEMRO_WEB_DIR: path.join(dir, 'no-web'),
      VEMRO_LOG_LEVEL: 'silent',
      VEMRO_SMS: 'file',
      VEMRO_SMS_FILE: path.join(dir, 'sms.jsonl'),
      ...env,
    }),
    ...overrides,
  };
}

export const ffmpeg = loadConfig({}).ffmpegPath;

/**
 * Writes a small audio file with ffmpeg in a new temporary folder: a tone that pauses for one
 * second every three seconds, so that silence detection has places to cut.
 */
export function makeAudio(name: string, seconds: number, extra: string[] = []): string {
  const file = path.join(tempDir(), name);
  generateAudio(
    `aevalsrc='if(lt(mod(t\\,3)\\,2)\\,0.4*sin(2*PI*440*t)\\,0)':s=16000:d=${seconds}`,
    [...extra, file],
  );
  return file;
}

/** Runs ffmpeg on a generated source (an ffmpeg lavfi filter) with the output options given. */
export function generateAudio(source: string, output: string[]): Buffer {
  return execFileSync(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    source,
    ...output,
  ]);
}

export { randomSecret };

interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export type Client = ReturnType<typeof client>;

/** A small client for one server, with an optional bearer token. */
export function client(base: string, token = '') {
  async function send(
    method: string,
    pathName: string,
    init: { json?: unknown; body?: FormData | string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...init.headers,
    };
    let body = init.body;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const res = await fetch(base + pathName, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: kept as text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }
  return {
    get: (p: string, headers?: Record<string, string>) => send('GET', p, { headers }),
    post: (p: string, json?: unknown) => send('POST', p, json === undefined ? {} : { json }),
    patch: (p: string, json: unknown) => send('PATCH', p, { json }),
    delete: (p: string) => send('DELETE', p),
    send,
    async upload(file: string, title?: string, name = path.basename(file), type = 'audio/m4a') {
      const form = new FormData();
      form.set('audio', new Blob([fs.readFileSync(file)], { type }), name);
      if (title !== undefined) form.set('title', title);
      return send('POST', '/api/meetings', { body: form });
    },
  };
}

export async function deviceToken(base: string, secret = randomSecret()): Promise<string> {
  const res = await client(base).post('/auth/device', { secret, name: 'Pixel 8' });
  if (res.status !== 200) throw new Error(`device login failed: ${res.status}`);
  return res.body.token as string;
}

export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls a meeting until it is no longer processing. */
export async function settled(api: Client, id: string) {
  return waitFor(async () => {
    const res = await api.get(`/api/meetings/${id}`);
    return ['done', 'error'].includes(res.body?.status) ? res.body : undefined;
  }, `meeting ${id} to finish`);
}

const servers: RunningServer[] = [];
const children: ChildProcess[] = [];

export async function serve(config: Config): Promise<RunningServer> {
  const server = await startServer(config);
  servers.push(server);
  return server;
}

/** A server started with `serve`, and a client signed in there as a new device. */
export async function serveDevice(config: Config) {
  const server = await serve(config);
  const token = await deviceToken(server.url);
  return { server, token, api: client(server.url, token) };
}

/** Stops every server started with `serve` and removes the temporary folders. */
export async function cleanup() {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

const BOUNDARY = 'vemro-raw-upload';
const FORM_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"; filename="meeting.wav"\r\n` +
  'Content-Type: audio/wav\r\n\r\n';

/**
 * A request over a raw socket from the address `from`, its body sent as slowly as the test likes:
 * `send` writes that many bytes of it.
 */
export function rawRequest(base: string, head: string[], from = '127.0.0.1') {
  const socket = net.connect({
    port: Number(new URL(base).port),
    host: '127.0.0.1',
    localAddress: from,
  });
  let reply = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (reply += chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(head.join('\r\n'));
  return {
    socket,
    closed,
    send: (bytes: number) => socket.write(Buffer.alloc(bytes, 1)),
    /** The status of the reply once its head has arrived. */
    status: () => waitFor(async () => /^HTTP\/1\.1 (\d+)/.exec(reply)?.[1], 'a reply').then(Number),
    reply: () => reply,
  };
}

/** A multipart upload over a raw socket that declares `contentLength` bytes (see rawRequest). */
export function rawUpload(base: string, token: string, contentLength: number, from?: string) {
  const head = [
    'POST /api/meetings HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${contentLength}`,
    '',
    FORM_HEAD,
  ];
  return rawRequest(base, head, from);
}

/** A tus PATCH over a raw socket of `length` bytes from the start of the upload at `location`. */
export function rawPatch(base: string, token: string, location: string, length: number) {
  const head = [
    `PATCH ${location} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    'Tus-Resumable: 1.0.0',
    'Upload-Offset: 0',
    'Content-Type: application/offset+octet-stream',
    `Content-Length: ${length}`,
    '',
    '',
  ];
  return rawRequest(base, head);
}

/** The compiled server's entry, built first when its sources are newer. */
export function compiledMain(): string {
  execFileSync(process.execPath, [path.join(__dirname, '../build.js')]);
  return path.join(__dirname, '../dist/main.js');
}

/** How `startMain` runs the server: compiled as in production, or from source through tsx. */
export type MainRunner = 'compiled' | 'tsx';

/**
 * The server as it runs in production: the compiled main.js in its own process under plain node,
 * logging at debug level, with at most `maxFiles` open files when given; in a new data folder
 * unless `VEMRO_DATA_DIR` names one.
 */
export async function startMain(
  env: Record<string, string> = {},
  maxFiles?: number,
  runner: MainRunner = 'compiled',
) {
  const dataDir = env.VEMRO_DATA_DIR ?? tempDir();
  const main = runner === 'compiled' ? compiledMain() : path.join(__dirname, '../src/main.ts');
  const nodeArgs = runner === 'compiled' ? ['--enable-source-maps'] : ['--import', 'tsx'];
  const [command, args] = maxFiles
    ? [
        'sh',
        ['-c', `ulimit -n ${maxFiles} && exec "$@"`, 'sh', process.execPath, ...nodeArgs, main],
      ]
    : [process.execPath, [...nodeArgs, main]];
  const child = spawn(command, args, {
    // in the server's folder, as npm starts it
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      VEMRO_PORT: '0',
      VEMRO_DATA_DIR: dataDir,
      VEMRO_WEB_DIR: path.join(dataDir, 'no-web'),
      VEMRO_LOG_LEVEL: 'debug',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await waitFor(
    async () => /"url":"(http:\/\/[^"]+)"/.exec(output)?.[1],
    'the server to start',
  );
  return { child, url, dataDir, exited, output: () => output };
}
