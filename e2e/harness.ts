import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { startServer } from '@vemro/server/app';
import { loadConfig } from '@vemro/server/config';
import { startTestPeer, type TestPeerOptions } from '@vemro/server/test-peer';

const repo = path.resolve(__dirname, '..');
export const artifacts = path.join(repo, 'e2e', 'artifacts');

/** The faces the app draws its texts in (src/ui/theme.ts). */
const APP_FACES = [
  'IBMPlexSansThai-Regular',
  'IBMPlexSansThai-Medium',
  'IBMPlexSansThai-SemiBold',
  'BaiJamjuree-Bold',
];

export type VemroOptions = {
  authMode?: 'device' | 'zeltoid';
  phoneRequired?: boolean;
  /** Milliseconds the test peer waits before each transcription, so processing can be seen. */
  engineDelayMs?: number;
  /** The test peer's own transcription of each part's audio, in place of its usual lines. */
  transcribe?: TestPeerOptions['transcribe'];
  /** Seconds of audio in each part transcribed while a recording is sent live. */
  livePartSec?: number;
};

/** The real server serving the web build, with the test peer as its engines. */
export async function startVemro(options: VemroOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-e2e-'));
  const smsFile = path.join(dataDir, 'sms.jsonl');
  const peer = await startTestPeer({
    delayMs: options.engineDelayMs,
    transcribe: options.transcribe,
  });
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
    ...(options.livePartSec ? { VEMRO_LIVE_PART_SEC: String(options.livePartSec) } : {}),
  });
  /** Every request the server received, as "METHOD /path", for counting on the server's side. */
  const requests: string[] = [];
  const counted = async (running: Promise<Awaited<ReturnType<typeof startServer>>>) => {
    const started = await running;
    started.app.server.on('request', (req: { method?: string; url?: string }) =>
      requests.push(`${req.method} ${(req.url ?? '').split('?')[0]}`),
    );
    return started;
  };
  let server = await counted(startServer(config));
  const port = new URL(server.url).port;
  return {
    get url() {
      return server.url;
    },
    requests,
    /** How many resumable uploads the server was asked to create. */
    uploadsCreated: () => requests.filter((r) => r === 'POST /api/uploads').length,
    smsCodes: () =>
      fs.existsSync(smsFile)
        ? fs
            .readFileSync(smsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => /\d{6}/.exec((JSON.parse(l) as { text: string }).text)?.[0] ?? '')
        : [],
    /** Stops the server, keeping its data (to test the app while it is down). */
    async stop() {
      const closing = server.close();
      // Open keep-alive connections would hold the close up; a server that goes down drops them.
      server.app.server.closeAllConnections();
      await closing;
    },
    /** Starts it again on the same port and data, optionally in another auth mode. */
    async restart(changes: Pick<VemroOptions, 'authMode' | 'phoneRequired'> = {}) {
      server = await counted(startServer({ ...config, ...changes, port: Number(port) }));
    },
    async close() {
      await server.close().catch(() => {});
      await peer.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Vemro = Awaited<ReturnType<typeof startVemro>>;

/** Per-flow limit: a hung flow fails with its screenshots instead of holding the run up. */
export const FLOW_TIMEOUT = { timeout: 180_000 };

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/**
 * A mono WAV of `seconds` that sounds a little like speech: a voice-pitched tone with a few
 * harmonics, its loudness moving like syllables. Written into a fresh temp folder.
 */
export function makeWav(seconds: number, name = 'speech.wav'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-wav-'));
  const file = path.join(dir, name);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const voice =
    '(0.5*sin(2*PI*(150+20*sin(2*PI*0.7*t))*t)+0.25*sin(2*PI*300*t)+0.12*sin(2*PI*450*t))' +
    '*(0.55+0.45*sin(2*PI*4*t))*(0.6+0.4*sin(2*PI*0.5*t))';
  execFileSync(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${voice}':s=48000:d=${seconds}`,
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    '-y',
    file,
  ]);
  return file;
}

/**
 * Texts with Thai letters that are not drawn in one of the app's faces, and faces not loaded.
 * Kept as source text: tsx adds helpers to compiled functions that the page does not have.
 */
const FONT_CHECK = `(faces) => {
  const problems = [];
  const loaded = new Set(
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  const thai = /[\u0E00-\u0E7F]/;
  const check = (el, text) => {
    const face = getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/"/g, '');
    if (!faces.includes(face)) problems.push('"' + text.slice(0, 40) + '" in ' + face);
    else if (!loaded.has(face)) problems.push('"' + text.slice(0, 40) + '" in ' + face + ', not loaded');
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    const el = node.parentElement;
    if (!el || !thai.test(text) || el.closest('style,script,noscript')) continue;
    if (el.getClientRects().length === 0) continue;
    check(el, text.trim());
  }
  for (const field of document.querySelectorAll('input, textarea')) {
    const text = field.value || field.placeholder;
    if (thai.test(text)) check(field, text);
  }
  return [...new Set(problems)];
}`;

const FINITE_ANIMATIONS_DONE = `Promise.race([
  Promise.all(document.getAnimations()
    .filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => {}))),
  new Promise((resolve) => setTimeout(resolve, 3000)),
])`;

async function fontProblems(page: Page): Promise<string[]> {
  return page.evaluate(`(${FONT_CHECK})(${JSON.stringify(APP_FACES)})`);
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
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(audioFile ? [`--use-file-for-fake-audio-capture=${audioFile}`] : []),
    ],
  });
  const errors: string[] = [];
  const failedRequests: string[] = [];
  const fontIssues: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(e.message));
    // What the Content-Security-Policy refuses shows only on the console.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) errors.push(m.text());
    });
    page.on('requestfailed', async (r) => {
      // Chromium reports the empty body of a 304 as an aborted load; the reply itself is whole.
      // While a page routes requests its replies may not be kept, so a revalidation's abort is
      // taken for one.
      const revalidated =
        r.failure()?.errorText === 'net::ERR_ABORTED' && r.headers()['if-none-match'] !== undefined;
      if (revalidated || (await r.response())?.status() === 304) return;
      failedRequests.push(`${r.method()} ${r.url()} (${r.failure()?.errorText ?? 'failed'})`);
    });
    page.on('response', (r) => {
      // A refusal of the app's own requests counts as a failed request too.
      if (r.status() >= 500)
        failedRequests.push(`${r.request().method()} ${r.url()} (${r.status()})`);
    });
  };
  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'th-TH',
      timezoneId: 'Asia/Bangkok',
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
    /** Thai texts seen in screenshots that were not in the app's faces. */
    fontIssues,
    newContext,
    async newPage(context?: BrowserContext) {
      const page = await (context ?? (await newContext())).newPage();
      return page;
    },
    /** A screenshot into e2e/artifacts/, checking the faces of the Thai texts on screen. */
    async shot(page: Page, name: string) {
      await page.evaluate(() => document.fonts.ready);
      // Let fades and slides (dialogs, sheets) end; endless ones (spinners) are left running.
      await page.evaluate(FINITE_ANIMATIONS_DONE);
      for (const problem of await fontProblems(page)) fontIssues.push(`${name}: ${problem}`);
      await page.screenshot({ path: path.join(artifacts, `${name}.png`), fullPage: true });
    },
    /**
     * Asserts no page error, no Thai text outside the app's faces, and no failed request other
     * than those `expected` accepts (the ones a flow causes on purpose).
     */
    assertClean(expected: (failure: string) => boolean = () => false) {
      assert.deepEqual(errors, [], 'page errors');
      assert.deepEqual(
        failedRequests.filter((f) => !expected(f)),
        [],
        'failed requests',
      );
      assert.deepEqual(fontIssues, [], 'Thai texts outside the app faces');
    },
    close: () => browser.close(),
  };
}

export type TestBrowser = Awaited<ReturnType<typeof openBrowser>>;

/** The app's own dialog (platform/alert.web) with this title. */
export function dialog(page: Page, title: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: title });
}

/** Presses a button of the dialog with this title, once the dialog is up. */
export async function answerDialog(page: Page, title: string | RegExp, button: string) {
  const shown = dialog(page, title);
  await shown.waitFor();
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** A button found by its accessible name (its text or its label). */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

/** The session token the app stored, for checking the server's side of a flow ("" when none). */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(readToken);
}

/** The session token, once the app has one: it may still be signing in as its first screen shows. */
export async function sessionToken(page: Page): Promise<string> {
  return (await (await page.waitForFunction(readToken)).jsonValue()) as string;
}

function readToken(): string {
  const raw = window.localStorage.getItem('vemro:vemro-settings');
  if (!raw) return '';
  const settings = JSON.parse((JSON.parse(raw) as { secret: string }).secret) as {
    token?: string;
  };
  return settings.token ?? '';
}

/** A GET of the server's API with the app's stored token. */
export async function apiGet<T>(page: Page, vemro: Vemro, pathname: string): Promise<T> {
  const token = await sessionToken(page);
  const reply = await fetch(`${vemro.url}${pathname}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(reply.status, 200, `GET ${pathname}`);
  return (await reply.json()) as T;
}

/** The page's network through the DevTools protocol: offline, or uploads at `upload` bytes/s. */
export async function networkConditions(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return (conditions: { offline?: boolean; upload?: number }) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: conditions.offline ?? false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: conditions.upload ?? -1,
    });
}

/** Uploads a WAV of `seconds` as a new meeting under `token`; yields the meeting's id. */
export async function uploadWav(
  url: string,
  token: string,
  seconds: number,
  title: string,
): Promise<string> {
  const name = `${title}.wav`;
  const form = new FormData();
  form.set(
    'audio',
    new Blob([fs.readFileSync(makeWav(seconds, name))], { type: 'audio/wav' }),
    name,
  );
  form.set('title', title);
  const created = await fetch(`${url}/api/meetings`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(created.status, 201, 'upload');
  return ((await created.json()) as { id: string }).id;
}

/** Waits until the meeting is done (failing at once if it fails); yields it. */
export async function meetingDone<T extends { status: string }>(
  url: string,
  token: string,
  id: string,
): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    const reply = await fetch(`${url}/api/meetings/${id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const meeting = (await reply.json()) as T;
    assert.notEqual(meeting.status, 'error');
    if (meeting.status === 'done') return meeting;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`meeting ${id} not done`);
}

/**
 * A fresh server, browser, context and page for one flow; `close` saves a last screenshot of
 * each open page as "{name}-end…" (what a failed flow was looking at) and ends them all.
 */
export async function openSession(name: string, options: VemroOptions = {}, audioFile?: string) {
  const vemro = await startVemro(options);
  const browser = await openBrowser(audioFile);
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    vemro,
    browser,
    context,
    page,
    async close() {
      const pages = context.pages();
      for (const [i, open] of pages.entries()) {
        const file = path.join(artifacts, `${name}-end${i ? `-${i}` : ''}.png`);
        await open.screenshot({ path: file, timeout: 5000 }).catch(() => {});
      }
      await browser.close();
      await vemro.close();
    },
  };
}

/**
 * Signs in with the development provider: the Login screen's Zelto ID button opens the sign-in
 * popup, which asks for a display name and hands the result back to the app.
 */
export async function signInWithDevProvider(page: Page, name: string, shotName: string) {
  const popupOpened = page.context().waitForEvent('page');
  await button(page, 'เข้าสู่ระบบด้วย Zelto ID').click();
  const popup = await popupOpened;
  const field = popup.getByLabel('ชื่อที่จะแสดง');
  await field.waitFor();
  await popup.screenshot({ path: path.join(artifacts, `${shotName}.png`) });
  await field.fill(name);
  const closed = popup.waitForEvent('close', { timeout: 30_000 });
  await popup.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await closed;
}

/** Waits until the app holds a session token (device login or sign-in done). */
export async function waitForToken(page: Page) {
  await page.waitForFunction(() => {
    const raw = window.localStorage.getItem('vemro:vemro-settings');
    return (
      !!raw &&
      !!(JSON.parse((JSON.parse(raw) as { secret: string }).secret) as { token?: string }).token
    );
  });
}
