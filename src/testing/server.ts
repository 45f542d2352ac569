import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadConfig, startFixtureServer, startTestPeer } from '@vemro/server/test-fixtures';

import { setDefaultApiUrl } from './fakes/apiUrl';

export type TestServerOptions = {
  authMode?: 'device' | 'zeltoid' | 'token';
  phoneRequired?: boolean;
  devLogin?: boolean;
  /** The test peer as transcription and chat engine (default); false: no engine at all. */
  engines?: boolean;
  /** Meetings one account may create in an hour (the server's own default when absent). */
  uploadsPerHour?: number;
  /** Uploads one account may have under way at once (the server's own default when absent). */
  uploadsPerUser?: number;
};

/** The real server, in this process, on a random port, with a fresh data directory. */
export async function startTestServer(options: TestServerOptions = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-app-test-'));
  const smsFile = path.join(dataDir, 'sms.jsonl');
  const peer = options.engines === false ? null : await startTestPeer();
  const config = loadConfig({
    VEMRO_PORT: '0',
    VEMRO_DATA_DIR: dataDir,
    VEMRO_WEB_DIR: '',
    VEMRO_AUTH_MODE: options.authMode ?? 'device',
    VEMRO_PHONE_REQUIRED: options.phoneRequired ? '1' : '',
    VEMRO_DEV_LOGIN: options.devLogin ? '1' : '',
    VEMRO_SMS: 'file',
    VEMRO_SMS_FILE: smsFile,
    VEMRO_ASR_URL: peer?.url ?? '',
    VEMRO_LLM_URL: peer?.url ?? '',
    VEMRO_LOG_LEVEL: 'silent',
    ...(options.uploadsPerHour ? { VEMRO_UPLOADS_PER_HOUR: String(options.uploadsPerHour) } : {}),
    ...(options.uploadsPerUser ? { VEMRO_UPLOADS_PER_USER: String(options.uploadsPerUser) } : {}),
  });
  const server = await startFixtureServer(config);
  setDefaultApiUrl(server.url);
  return {
    url: server.url,
    /** Every code sent by SMS so far, oldest first. */
    smsCodes(): string[] {
      if (!fs.existsSync(smsFile)) return [];
      return fs
        .readFileSync(smsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => /\d{6}/.exec((JSON.parse(line) as { text: string }).text)?.[0] ?? '');
    },
    seedMeetings: server.seedMeetings,
    async close() {
      await server.close();
      await peer?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
