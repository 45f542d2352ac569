/*
 * Runs the compiled server as a child process and checks the JSON lines it logs for a few
 * requests. `logOf` waits until the server is healthy, notes how much has been written, lets the
 * test send its requests and parses only what came after. The tests then compare whole lists, so
 * an extra line fails as surely as a missing one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import { cleanup, compiledMain, tempDir } from './helpers';
import { freePort, ownLoopback, untilHealthy } from './localServer';

after(cleanup);

/** The real server in its own process; answers its log lines once `work` is done. */
async function logOf(env: Record<string, string>, work: (url: string) => Promise<void>) {
  const host = ownLoopback();
  const port = await freePort(host);
  const dir = tempDir();
  const child = spawn(process.execPath, ['--enable-source-maps', compiledMain()], {
    env: {
      ...process.env,
      VEMRO_HOST: host,
      VEMRO_PORT: String(port),
      VEMRO_DATA_DIR: dir,
      VEMRO_WEB_DIR: dir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = `http://${host}:${port}`;
  try {
    await untilHealthy(url, child);
    // the line of the last readiness probe is written first
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Marks where the test's own lines begin; startup and probe lines lie before it.
    const before = out.length;
    await work(url);
    // A line may be written after its response has arrived, so reading at once could miss the last
    // one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return out
      .slice(before)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, any>);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** A POST whose body arrives `pauseMs` after its headers. */
function slowPost(url: string, body: string, pauseMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      // Without a reader the response would never reach its end, and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    // Node otherwise holds the headers back until the body is written, and the server would not
    // see the pause.
    req.flushHeaders();
    setTimeout(() => req.end(body), pauseMs);
  });
}

describe('request logging', () => {
  it('writes one line per request with its status and time, and no query string', async () => {
    const lines = await logOf({ VEMRO_LOG_LEVEL: 'info' }, async (url) => {
      const paths = [
        '/health',
        '/api/meetings',
        '/auth/login?state=SECRET123&code=SECRET456',
        '/s/SECRET789',
      ];
      for (const p of paths) {
        // One at a time, so the lines come in the order of the paths; redirects are not followed,
        // as they could add requests.
        await fetch(url + p, { redirect: 'manual' }).then((r) => r.arrayBuffer());
      }
    });
    assert.deepEqual(
      lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.status]),
      [
        ['request', 'GET', '/health', 200],
        ['request', 'GET', '/api/meetings', 401],
        ['request', 'GET', '/auth/login', lines[2]?.status],
        // a shared page, whose path is its token
        ['request', 'GET', '/s/[hidden]', 404],
      ],
    );
    for (const line of lines) assert.equal(typeof line.ms, 'number');
    // Searches the entries as a whole, since a secret could also turn up in a field not compared
    // above.
    assert.ok(!JSON.stringify(lines).includes('SECRET'));
  });

  it('keeps slow requests at warn while ordinary ones stay quiet', async () => {
    const lines = await logOf(
      { VEMRO_LOG_LEVEL: 'warn', VEMRO_SLOW_REQUEST_MS: '200' },
      async (url) => {
        await fetch(`${url}/health`).then((r) => r.arrayBuffer());
        // The pause of 400 ms is twice the threshold, so the request is slow however fast the
        // server answers.
        await slowPost(`${url}/auth/device`, JSON.stringify({ secret: 'x'.repeat(43) }), 400);
      },
    );
    assert.deepEqual(
      lines.map((l) => [l.msg, l.req?.url]),
      [['slow request', '/auth/device']],
    );
    assert.ok(lines[0].ms >= 200);
  });
});
