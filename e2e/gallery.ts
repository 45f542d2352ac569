// Builds the web app in gallery mode, opens it in Chromium and saves screenshots of every
// section into e2e/artifacts/gallery/. Fails when the app's own faces are not in use.
//   node --import tsx e2e/gallery.ts [--no-build]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(__dirname, '..');
const dist = process.env.GALLERY_DIST ?? '/tmp/gallery-dist';
const out = join(root, 'e2e', 'artifacts', 'gallery');
const galleryCache = join(tmpdir(), 'vemro-gallery-build');
const faces = [
  'IBMPlexSansThai-Regular',
  'IBMPlexSansThai-Medium',
  'IBMPlexSansThai-SemiBold',
  'BaiJamjuree-Bold',
];
const sections = ['text', 'cards', 'choices', 'buttons', 'fields', 'icons', 'people'];

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves the export folder; paths that are not files get index.html. */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    mkdirSync(galleryCache, { recursive: true });
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: root,
      stdio: 'inherit',
      // Metro's cache ignores EXPO_PUBLIC_ values: a cache of its own keeps the gallery flag
      // out of the app's builds and the app's builds out of this one.
      env: { ...process.env, EXPO_PUBLIC_GALLERY: '1', CI: '1', TMPDIR: galleryCache },
    });
  }
  mkdirSync(out, { recursive: true });
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({
      viewport: { width: 420, height: 900 },
      deviceScaleFactor: 2,
    });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.getByTestId('gallery').waitFor();
    await page.evaluate(() => document.fonts.ready);

    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family.replace(/"/g, '')),
    );
    const missing = faces.filter((f) => !loaded.includes(f));
    if (missing.length) problems.push(`faces not loaded: ${missing.join(', ')}`);

    // The gallery scrolls inside its own view: make the window as tall as its content.
    const height = await page.getByTestId('gallery').evaluate((el) => el.scrollHeight);
    await page.setViewportSize({ width: 420, height });
    for (const id of sections) {
      await page.getByTestId(`gallery-${id}`).screenshot({ path: join(out, `${id}.png`) });
    }
    // Pressed looks: hold the pointer down on a button while taking its picture.
    for (const id of ['press-solid', 'press-soft']) {
      const target = page.getByTestId(`gallery-${id}`);
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.waitForTimeout(150);
      await target.screenshot({ path: join(out, `${id}-down.png`) });
      await page.mouse.up();
      await target.screenshot({ path: join(out, `${id}-up.png`) });
    }
    if (problems.length) throw new Error(problems.join('\n'));
    console.log(`gallery screenshots in ${out}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
