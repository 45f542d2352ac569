/*
 * Checks how a running server delivers a web build and its JSON API: which encoding a reply gets,
 * how long it may be cached, and when it carries no body. One `before` hook builds a small web
 * folder, starts a server on it, registers a device and stores a hundred meetings for that
 * account. The tests share the address, token and last meeting id it leaves behind. Most replies
 * come through a client that does not decode, so a test can look at the header and the raw size
 * before undoing the encoding.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import zlib from 'node:zlib';
import { openStore } from '../src/db/open';
import { doneMeeting } from './doneMeeting';
import { cleanup, randomSecret, serve, tempDir, testConfig } from './helpers';

after(cleanup);

/**
 * One hash serves all four names below. The tests expect the script and the font that carry it to
 * be cached for a year.
 */
const HASH = 'd9965b82dbe241382e3b92c9c98ece15';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * Neither this script nor the next is named in the index.html written below. The build steps must
 * add a preload link for this one and leave the other out.
 */
const APP_SCRIPT = `/_expo/static/js/web/main-${HASH}.js`;
const LATER_SCRIPT = `/_expo/static/js/web/tusUpload-${HASH}.js`;
const FONT = `/assets/node_modules/@expo-google-fonts/x/400Regular/X_400Regular.${HASH}.ttf`;
const root = path.resolve(__dirname, '../..');

/** A web build in miniature, finished by the same steps as the real build. */
function webBuild(): string {
  const dir = tempDir();
  // The file names start with a slash. `path.join` still keeps them under `dir`, whereas
  // `path.resolve` would drop `dir` and write at the root of the disk.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  write(
    'index.html',
    `<!DOCTYPE html><html lang="th"><head><title>Vemro</title></head><body><div id="root"></div><script src="${SCRIPT}" defer></script>${'<!-- -->'.repeat(200)}</body></html>`,
  );
  // Two thousand equal lines shrink far below a fifth of their size, which the script test relies
  // on.
  write(SCRIPT, `console.log("สวัสดี");\n`.repeat(2000));
  write(APP_SCRIPT, 'app();\n');
  write(LATER_SCRIPT, 'upload();\n');
  write(FONT, 'glyphs '.repeat(1000));
  // The order matters: the preload links have to be in index.html before compressed copies are
  // made of it, or a client that takes br would get a page without them.
  for (const step of ['preload-web.ts', 'precompress-web.ts']) {
    // This call waits for the step and throws when it exits with an error, so a broken step fails
    // the `before` hook. The step's own output is discarded.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', step), dir], {
      stdio: 'ignore',
    });
  }
  return dir;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET through Node's own HTTP client, which leaves the bytes as they came. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Any status resolves, so the tests can check refusals and 304s themselves. Only a failed
  // connection or request rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding that the header names, so bytes that do not match their header throw here.
 * An encoding other than br or gzip fails the assertion instead of being returned as unreadable
 * text.
 */
function decoded(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.body).toString();
  assert.equal(encoding, undefined);
  return res.body.toString();
}

let url: string;
let webDir: string;
let token: string;
let meetingId: string;

before(async () => {
  webDir = webBuild();
  const config = testConfig({ VEMRO_WEB_DIR: webDir });
  const server = await serve(config);
  url = server.url;
  const res = await fetch(`${url}/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ secret: randomSecret() }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  token = body.token;
  // The meetings go straight into the server's database through a second store. They show up in
  // the API lists because `ownerId` is the user who holds the token.
  const store = openStore(config);
  // The id is overwritten in each round, so `meetingId` ends as that of the last meeting. Minutes
  // above 59 roll into the next hour: meeting 75 is dated 01:15, so the creation times keep
  // rising.
  for (let i = 0; i < 100; i++) {
    meetingId = randomSecret(16);
    await store.addMeeting(
      doneMeeting({
        id: meetingId,
        // enough text to be worth compressing
        segments: Array.from({ length: 40 }, (_, s) => ({
          start: s,
          end: s + 1,
          speaker: 'SPEAKER_00',
          text: `ประโยคที่ ${s} ของการประชุม`,
        })),
        ownerId: body.user.id,
        title: `ประชุมครั้งที่ ${i}`,
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      }),
    );
  }
  await store.close();
});

describe('the web build', () => {
  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ] as const) {
    it(`sends the hashed script ${encoding ?? 'plain'} for Accept-Encoding "${accept}", cached for a year`, async () => {
      // For the empty case the header is left out altogether, not sent with an empty value.
      const res = await get(url + SCRIPT, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(res.headers['content-type'] ?? '', /javascript/);
      assert.equal(decoded(res), fs.readFileSync(path.join(webDir, SCRIPT), 'utf8'));
      // The plain case is skipped because its body is as long as the file itself.
      if (encoding) assert.ok(res.body.length < fs.statSync(path.join(webDir, SCRIPT)).size / 5);
    });
  }

  it('asks again for index.html on every start, at / and at the app’s own routes, and preloads the fonts and the app’s script', async () => {
    // The build has no file for `/meeting/abc`. The server has to answer it with the index page,
    // under the same caching rule.
    for (const page of ['/', '/index.html', '/meeting/abc']) {
      const res = await get(url + page, { 'Accept-Encoding': 'br' });
      assert.equal(res.status, 200, page);
      assert.equal(res.headers['cache-control'], 'no-cache', page);
      const html = decoded(res);
      assert.ok(
        html.includes(`<link rel="preload" href="${FONT}" as="font" type="font/ttf" crossorigin>`),
        page,
      );
      assert.ok(html.includes(`<link rel="preload" href="${APP_SCRIPT}" as="script">`), page);
      // a file loaded only on first use is not fetched at every start
      assert.ok(!html.includes(LATER_SCRIPT), page);
      assert.ok(html.includes(SCRIPT), page);
    }
    // and the preloaded address is the font itself
    const font = await get(url + FONT);
    assert.equal(font.status, 200);
    assert.equal(font.headers['cache-control'], 'public, max-age=31536000, immutable');
  });
});

describe('the API', () => {
  it('compresses JSON for clients that take it, and a 304 carries no body', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // Node's client adds no Accept-Encoding of its own, so this reply is the uncompressed one that
    // the others are measured against.
    const plain = await get(`${url}/api/meetings`, auth);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const encoding of ['br', 'gzip']) {
      const res = await get(`${url}/api/meetings`, { ...auth, 'Accept-Encoding': encoding });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.deepEqual(JSON.parse(decoded(res)), JSON.parse(plain.body.toString()));
      assert.ok(res.body.length < plain.body.length / 4);
    }
    // The tag comes from the plain reply while this request takes br, so one tag has to hold for
    // both encodings.
    const again = await get(`${url}/api/meetings`, {
      ...auth,
      'Accept-Encoding': 'br',
      'If-None-Match': plain.headers.etag!,
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('picks the encoding by Accept-Encoding, its weights and refusals', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
    ] as const) {
      const res = await get(`${url}/api/meetings?limit=50`, { ...auth, 'Accept-Encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // Vary is expected on plain replies too. Without it a shared cache could hand a compressed
      // copy to a client that cannot read it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i, accept);
      assert.equal(JSON.parse(decoded(res)).length, 50, accept);
    }
  });

  it('compresses a list or a meeting once per change, and a client decodes it as sent plain', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // The wrapped methods still compress and also count their calls. This works because the server
    // runs in this process and shares the `zlib` object. The sync methods used by `decoded` are
    // not counted.
    const brotli = mock.method(zlib, 'brotliCompress');
    const gzip = mock.method(zlib, 'gzip');
    try {
      for (const path of ['/api/meetings', `/api/meetings/${meetingId}`]) {
        // The second round shows that a rename makes the kept copies stale: the same address must
        // be compressed anew, once per encoding.
        for (const round of [1, 2]) {
          const title = `ชื่อใหม่ ${round} ${path}`;
          const rename = await fetch(`${url}/api/meetings/${meetingId}`, {
            method: 'PATCH',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ title }),
          });
          assert.equal(rename.status, 200);
          // Counted after the rename, so that compressing the rename's own reply does not add to
          // the result.
          const before = [brotli.mock.callCount(), gzip.mock.callCount()];
          // clients at once, then again
          for (let wave = 0; wave < 2; wave++) {
            const replies = await Promise.all(
              ['br', 'br', 'gzip', 'gzip'].map((encoding) =>
                get(url + path, { ...auth, 'Accept-Encoding': encoding }),
              ),
            );
            assert.ok(
              replies.every((r) => r.headers['content-encoding']),
              path,
            );
          }
          assert.deepEqual(
            [brotli.mock.callCount() - before[0], gzip.mock.callCount() - before[1]],
            [1, 1],
            path,
          );
          // The uncompressed reply must hold the new title, and the br reply must decode to the
          // same text, so an old compressed copy would show here.
          const plain = (await get(url + path, auth)).body.toString();
          assert.ok(plain.includes(title), path);
          // undici's fetch takes br and decodes it itself
          const got = await fetch(url + path, { headers: { ...auth, 'Accept-Encoding': 'br' } });
          assert.equal(got.headers.get('content-encoding'), 'br');
          assert.equal(await got.text(), plain, path);
        }
      }
    } finally {
      // Restored even after a failure, or later tests would run on the wrapped methods.
      brotli.mock.restore();
      gzip.mock.restore();
    }
  });

  it('sends a body too small to gain from compression as it is', async () => {
    const res = await fetch(`${url}/auth/device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ secret: randomSecret() }),
    });
    // A fresh secret gives another account without meetings, so its list is the two bytes `[]`.
    const other = ((await res.json()) as { token: string }).token;
    const empty = await get(`${url}/api/meetings`, {
      Authorization: `Bearer ${other}`,
      'Accept-Encoding': 'br',
    });
    assert.equal(empty.headers['content-encoding'], undefined);
    assert.equal(empty.body.toString(), '[]');
  });
});
