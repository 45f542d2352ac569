import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { startTestPeer } from '../server/test-peer';

const repo = path.resolve(__dirname, '..');
export const artifacts = path.join(repo, 'e2e', 'artifacts');

export type VemroOptions = { authMode?: 'device' | 'zeltoid'; phoneRequired?: boolean };

/** The real server serving the web build, with the test peer as its engines. */
export async function startVemro(options: VemroOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-e2e-'));
  const smsFile = path.join(dataDir, 'sms.jsonl');
  const peer = await startTestPeer();
  const config = loadConfig({
    VEMRO_PORT: '0',
    VEMRO_DATA_DIR: dataDir,
    VEMRO_WEB_DIR: path.join(repo, 'dist'),
    VEMRO_AUTH_MODE: options.authMode ?? 'device',
    VEMRO_PHONE_REQUIRED: options.phoneRequired ? '1' : '',
    VEMRO_DEV_LOGIN: '1',
    VEMRO_SMS: 'file',
    VEMRO_SMS_FILE: smsFile,
    VEMRO_ASR_URL: peer.url,
    VEMRO_LLM_URL: peer.url,
    VEMRO_LOG_LEVEL: 'warn',
  });
  let server = await startServer(config);
  const port = new URL(server.url).port;
  return {
    get url() {
      return server.url;
    },
    smsCodes: () =>
      fs.existsSync(smsFile)
        ? fs
            .readFileSync(smsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => /\d{6}/.exec((JSON.parse(l) as { text: string }).text)?.[0] ?? '')
        : [],
    /** Stops the server, keeping its data (to test the app while it is down). */
    stop: () => server.close(),
    /** Starts it again on the same port and data. */
    async restart() {
      server = await startServer({ ...config, port: Number(port) });
    },
    async close() {
      await server.close().catch(() => {});
      await peer.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Vemro = Awaited<ReturnType<typeof startVemro>>;

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/** Chromium with a fake microphone that plays `audioFile` (a WAV), and a page-error log. */
export async function openBrowser(audioFile?: string) {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(audioFile ? [`--use-file-for-fake-audio-capture=${audioFile}`] : []),
    ],
  });
  const errors: string[] = [];
  const failedRequests: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('requestfailed', (r) => failedRequests.push(`${r.method()} ${r.url()}`));
  };
  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
    });
    context.on('page', watch);
    return context;
  };
  fs.mkdirSync(artifacts, { recursive: true });
  return {
    browser,
    errors,
    failedRequests,
    newContext,
    async newPage(context?: BrowserContext) {
      const page = await (context ?? (await newContext())).newPage();
      return page;
    },
    async shot(page: Page, name: string) {
      await page.screenshot({ path: path.join(artifacts, `${name}.png`), fullPage: true });
    },
    close: () => browser.close(),
  };
}
