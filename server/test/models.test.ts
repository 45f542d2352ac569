/*
 * Runs downloadModel against a local HTTP server that holds 300,000 random bytes, so success,
 * resuming, refusals and mismatches are checked against known content. The tests share that
 * server: it starts before them, entry() builds a model description around its address, and it is
 * closed before cleanup() runs. Its request log carries over from one test to the next, so a test
 * that counts requests empties the log first.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { downloadModel, failureText, MODELS, type ModelEntry } from '../../scripts/models';
import { cleanup, tempDir } from './helpers';

const body = randomBytes(300_000);
const sha256 = createHash('sha256').update(body).digest('hex');

/** Serves `body` with Range support; `cutAfter` ends the first full answer after that many bytes. */
function fileServer() {
  // Handed out by reference, so a test resets it with `length = 0`. A new array would not be the
  // one the handler writes to. A request without a Range header is logged as undefined.
  const requests: (string | undefined)[] = [];
  let cutAfter = 0;
  const server = http.createServer((req, res) => {
    requests.push(req.headers.range);
    if (req.url !== '/model.bin') {
      res.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    // The last valid offset is 299,999, so `bytes=300000-` already asks for nothing and gets 416.
    if (start >= body.length) {
      res.writeHead(416).end();
      return;
    }
    // The length is that of the rest: a resume at 120,000 gets Content-Length 180000 and `bytes
    // 120000-299999/300000`.
    res.writeHead(range ? 206 : 200, {
      'Content-Length': body.length - start,
      ...(range ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    // The headers have already promised the full length, so destroying the socket once the bytes
    // are written looks like a lost connection, not a short file. Resetting `cutAfter` lets later
    // requests through whole.
    if (cutAfter && !range) {
      res.write(body.subarray(0, cutAfter), () => res.destroy());
      cutAfter = 0;
    } else res.end(body.subarray(start));
  });
  return {
    requests,
    cut: (bytes: number) => (cutAfter = bytes),
    // Port 0 lets the system pick a free port, so url() has an address to read only after this
    // resolves.
    listen: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.bin`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const peer = fileServer();
/**
 * Reads the server's address on each call, so it must be called inside a test. `changes` is spread
 * last and wins over the defaults.
 */
const entry = (changes: Partial<ModelEntry> = {}): ModelEntry => ({
  name: 'test',
  file: 'ggml-test.bin',
  url: peer.url(),
  bytes: body.length,
  sha256,
  use: 'tests',
  ...changes,
});

before(() => peer.listen());
after(async () => {
  await peer.close();
  await cleanup();
});

describe('npm run models', () => {
  it('lists models with a pinned address, size and SHA-256 each', () => {
    assert.ok(MODELS.length > 0);
    for (const m of MODELS) {
      assert.match(m.url, /^https:\/\/huggingface\.co\/.+\/resolve\/[0-9a-f]{40}\//);
      assert.ok(m.url.endsWith(`/${m.file}`));
      assert.match(m.sha256, /^[0-9a-f]{64}$/);
      assert.ok(Number.isInteger(m.bytes) && m.bytes > 0 && m.use);
    }
  });

  it('downloads a model whose size and SHA-256 match, once', async () => {
    const dir = tempDir();
    peer.requests.length = 0;
    const seen: number[] = [];
    const file = await downloadModel(entry(), dir, { onProgress: (done) => seen.push(done) });
    assert.equal(file, path.join(dir, 'ggml-test.bin'));
    assert.ok(fs.readFileSync(file).equals(body));
    assert.equal(seen.at(-1), body.length);
    assert.deepEqual(fs.readdirSync(dir), ['ggml-test.bin']);
    // a file already there and sound is not fetched again
    await downloadModel(entry(), dir);
    assert.equal(peer.requests.length, 1);
  });

  it('removes a download whose SHA-256 does not match, and names no file', async () => {
    const dir = tempDir();
    await assert.rejects(
      downloadModel(entry({ sha256: '0'.repeat(64) }), dir, { retryMs: 1 }),
      /SHA-256 of ggml-test\.bin does not match/,
    );
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it('resumes a cut connection from the bytes it has', async () => {
    const dir = tempDir();
    peer.requests.length = 0;
    peer.cut(120_000);
    const file = await downloadModel(entry(), dir, { retryMs: 1 });
    assert.ok(fs.readFileSync(file).equals(body));
    assert.equal(peer.requests[0], undefined);
    // A missing or malformed header gives NaN, which fails both comparisons. The offset may be
    // below 120,000, because the client need not have kept all that was sent.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(peer.requests[1] ?? '')?.[1]);
    assert.ok(resumedAt > 0 && resumedAt <= 120_000, String(peer.requests[1]));
    assert.equal(peer.requests.length, 2);
  });

  it('removes a download of the wrong size', async () => {
    const dir = tempDir();
    await assert.rejects(
      downloadModel(entry({ bytes: body.length + 1 }), dir, { retryMs: 1 }),
      /has 300000 bytes, not 300001/,
    );
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it('gives up on a refusal without retrying it', async () => {
    peer.requests.length = 0;
    await assert.rejects(
      downloadModel(entry({ url: peer.url().replace('model.bin', 'gone.bin') }), tempDir()),
      /answered HTTP 404/,
    );
    assert.equal(peer.requests.length, 1);
  });

  it('gives up at once on a host it cannot reach, and says how to go on', async () => {
    // Listening and then closing yields a port number that was just free, so a connection to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const model = entry({ url: `http://127.0.0.1:${port}/model.bin` });
    const dir = tempDir();
    // With a retry wait of one minute, a retry would stall the test visibly. The two-argument
    // `then` turns the rejection into a value for failureText, while an unexpected success still
    // fails.
    const err = await downloadModel(model, dir, { retryMs: 60_000 }).then(
      () => assert.fail('downloaded'),
      (e: unknown) => e,
    );
    assert.match(
      String(err),
      new RegExp(`cannot reach 127\\.0\\.0\\.1:${port} \\(ECONNREFUSED\\)`),
    );
    const text = failureText(model, dir, err);
    assert.match(text, /^Could not download ggml-test\.bin: cannot reach .*ECONNREFUSED/);
    for (const shown of [
      'HTTPS_PROXY',
      'HTTP_PROXY',
      'NO_PROXY',
      path.join(dir, model.file),
      sha256,
    ]) {
      assert.ok(text.includes(shown), shown);
    }
  });
});
