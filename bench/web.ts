// Cold start of the web app to the first Home row, in headless Chromium with a fresh profile each
// time, min/median/max of 10, with 1,000 meetings in the account: on localhost and on an emulated
// 10 Mbit/s + 40 ms link (CDP network emulation). The baseline, in the same run against the same
// server and build: the browser asks for uncompressed replies (Accept-Encoding: identity).
// The page times itself from its navigation start to the first frame painted with the row in it, so
// no polling from the test side lands on the page's main thread or rounds the figure up.
// Build the web app first, holding the lock others build under:
//   flock /tmp/web.lock sh -c 'npm run build:web && npx tsx bench/web.ts'
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { openSqliteStore } from '@vemro/server/store/sqlite';
import { benchMeeting } from './list';
import { rounds, spread } from './load';
import { type BenchServer, benchmark } from './upload';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const MEETINGS = 1000;
const DIST = path.resolve(__dirname, '../dist');
const FIRST_ROW = 'การประชุมทีมประจำสัปดาห์ครั้งที่ 1';

const LINKS = {
  localhost: null,
  '10 Mbit/s + 40 ms': {
    offline: false,
    latency: 40,
    downloadThroughput: (10 * 1024 * 1024) / 8,
    uploadThroughput: (10 * 1024 * 1024) / 8,
  },
};

async function webBench(server: BenchServer) {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('build the web app first');
  const { token, userId } = await server.login();
  const store = openSqliteStore(path.join(server.dataDir, 'vemro.db'));
  for (let i = MEETINGS - 1; i >= 0; i--) await store.addMeeting(benchMeeting(userId, i, 20));
  await store.close();
  const settings = JSON.stringify({
    account: 'settings',
    secret: JSON.stringify({ apiUrl: server.url, token }),
  });

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    /** One cold start: a new context (empty cache and storage) that already holds the session. */
    async function coldStart(link: (typeof LINKS)[keyof typeof LINKS], identity: boolean) {
      const context = await browser.newContext();
      try {
        await context.addInitScript(
          ({ value, row }) => {
            window.localStorage.setItem('vemro:vemro-settings', value);
            // resolves after the first frame painted with the row in the page
            const painted = new Promise<number>((resolve) => {
              const watch = new MutationObserver((changes) => {
                const added = changes.some((c) =>
                  [...c.addedNodes].some((n) => n.textContent?.includes(row)),
                );
                if (!added) return;
                watch.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
              });
              watch.observe(document, { childList: true, subtree: true });
            });
            Object.assign(window, { firstRowPainted: painted });
          },
          { value: settings, row: FIRST_ROW },
        );
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        if (link) await cdp.send('Network.emulateNetworkConditions', link);
        if (identity) {
          await cdp.send('Network.setExtraHTTPHeaders', {
            headers: { 'Accept-Encoding': 'identity' },
          });
        }
        let bytes = 0;
        cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
          bytes += e.encodedDataLength;
        });
        await page.goto(server.url);
        const ms = await page.evaluate(
          () => (window as unknown as { firstRowPainted: Promise<number> }).firstRowPainted,
        );
        await page.getByText(FIRST_ROW, { exact: true }).waitFor({ timeout: 60_000 });
        return { ms, bytes };
      } finally {
        await context.close();
      }
    }

    for (const [name, link] of Object.entries(LINKS)) {
      const line: string[] = [];
      for (const [label, identity] of [
        ['baseline, uncompressed', true],
        ['vemro', false],
      ] as const) {
        const runs = [];
        // one start to warm the server's file cache, not counted
        await coldStart(link, identity);
        for (let i = 0; i < RUNS; i++) runs.push(await coldStart(link, identity));
        line.push(
          `${label}: ${rounds(runs.map((r) => r.ms))} ms (min/median/max of ${RUNS}), ` +
            `${(spread(runs.map((r) => r.bytes)).median / 1024).toFixed(0)} KB transferred`,
        );
      }
      console.log(
        `cold start to the first Home row, ${MEETINGS} meetings, ${name}: ${line.join(' | ')}`,
      );
    }
  } finally {
    await browser.close();
  }
}

benchmark(webBench, { VEMRO_WEB_DIR: DIST });
