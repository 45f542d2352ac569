import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type AuthMode = 'device' | 'zeltoid' | 'token';

export type SmsConfig =
  | { kind: 'none' }
  | { kind: 'http'; url: string; key: string; sender: string }
  | { kind: 'file'; file: string };

export interface EngineEndpoint {
  url: string;
  key: string;
  model: string;
}

export interface Config {
  host: string;
  port: number;
  /** The data folder, and the folders in it: audio, resumable uploads, local models. */
  dataDir: string;
  audioDir: string;
  uploadsDir: string;
  modelsDir: string;
  /** PostgreSQL connection string; "" = SQLite in the data folder. */
  databaseUrl: string;
  /** Files of one instance's uploads being received and jobs under way; emptied at start. */
  workDir: string;
  /** Address at which phones and browsers reach the server; "" = derived from host and port. */
  publicUrl: string;
  /** Web build served at "/"; "" = none. */
  webDir: string;
  maxUploadBytes: number;
  /** Longest audio accepted, in seconds (at upload from the header, and when decoding). */
  maxAudioSec: number;
  uploads: {
    /** Uploads received at the same time, per account, per client address and in all. */
    concurrentPerUser: number;
    concurrentPerAddress: number;
    concurrentTotal: number;
    /** An upload must bring at least this many bytes a second, averaged over the window. */
    minBytesPerSec: number;
    rateWindowMs: number;
    /** Meetings an account may create within one hour. */
    perHour: number;
    /** Audio bytes an account may keep stored. */
    storedBytesPerUser: number;
    /** A resumable upload not made into a meeting within this time is removed. */
    expiryMs: number;
  };
  /** Connections open at the same time from one client address. */
  connectionsPerAddress: number;
  /** A request body that makes no progress for this long is cut. */
  bodyIdleMs: number;
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** Time that shutdown gives requests in flight before it cuts them. */
  shutdownMs: number;
  authMode: AuthMode;
  phoneRequired: boolean;
  line: { channelId: string; channelSecret: string };
  zeltoid: { issuer: string; clientId: string; clientSecret: string };
  devLogin: boolean;
  sms: SmsConfig;
  /** Transcription engine: HTTP where url is set, or local (whisper.cpp) with a model file. */
  asr: EngineEndpoint & {
    engine: 'http' | 'local';
    /**
     * The local engine's ggml model; its speech detector's (Silero VAD, "" for none); its threads;
     * the language asked of it.
     */
    modelFile: string;
    vadModelFile: string;
    threads: number;
    language: string;
    partSec: number;
    /** Length of the parts transcribed while a live upload is still arriving. */
    livePartSec: number;
    format: string;
    /** Parts of one meeting sent at the same time, and the most in flight for all meetings. */
    concurrency: number;
    totalConcurrency: number;
  };
  /** Time limits of engine calls; the answer limit grows with the audio's length. */
  engineDeadlines: { connectMs: number; answerMs: number; perAudioMinMs: number };
  /**
   * A busy engine's wait up to `holdMs` keeps the job's worker; a longer one parks the job.
   * No wait is longer than `maxMs`, whatever the engine asks (Retry-After).
   */
  engineBusy: { holdMs: number; maxMs: number };
  /** Speaker stage: built-in, or neural where both model files are set. */
  speakers: { timeoutMs: number; segmentationModel: string; embeddingModel: string };
  /** Chat engine for summaries and answers; url "" = built-in offline engine. */
  llm: EngineEndpoint & {
    /** The model's context, in tokens; longer transcripts are summarised in chunks. */
    contextTokens: number;
  };
  ffmpegPath: string;
  workers: number;
  /** How often an instance with a free worker looks for jobs that no instance holds. */
  jobSweepMs: number;
  /** How long a job stays with an instance that stops renewing it (one that died). */
  jobLeaseMs: number;
  tokenTtlDays: number;
  /** Requests a minute from one address to each of /auth/device and /auth/login. */
  authPerMinute: number;
  /** Requests a minute from one address to the shared pages (/s/*). */
  sharePerMinute: number;
  /** Questions a minute and reprocesses an hour that one account may ask for. */
  askPerMinute: number;
  reprocessPerHour: number;
  /** An anonymous device account that holds no meeting is removed after this many days. */
  unusedDeviceDays: number;
  logLevel: string;
  /** Requests slower than this are logged at warn. */
  slowRequestMs: number;
  /** Bearer token for GET /metrics; "" = no metrics served. */
  metricsToken: string;
}

type Env = Record<string, string | undefined>;

const repoDist = path.resolve(__dirname, '../../dist');
const repoData = path.resolve(__dirname, '../../data');

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(env, name).toLowerCase());
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  if (!(values as readonly string[]).includes(raw)) {
    throw new Error(`${name} must be one of ${values.join(', ')}`);
  }
  return raw as T;
}

/**
 * A path that a setting names, relative to the folder where the command was typed: npm runs
 * scripts elsewhere and says where in INIT_CWD.
 */
const place = (env: Env, file: string) => path.resolve(text(env, 'INIT_CWD', process.cwd()), file);

function defaultFfmpeg(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

function smsConfig(env: Env, dataDir: string): SmsConfig {
  const kind = oneOf(env, 'VEMRO_SMS', ['none', 'http', 'file'] as const, 'none');
  if (kind === 'http') {
    return {
      kind,
      url: text(env, 'VEMRO_SMS_URL'),
      key: text(env, 'VEMRO_SMS_KEY'),
      sender: text(env, 'VEMRO_SMS_SENDER', 'Vemro'),
    };
  }
  if (kind === 'file') {
    return {
      kind,
      file: place(env, text(env, 'VEMRO_SMS_FILE', path.join(dataDir, 'sms.jsonl'))),
    };
  }
  return { kind };
}

/** A file setting, placed as the model file is; "" when unset. */
function placed(env: Env, name: string): string {
  const file = text(env, name);
  return file ? place(env, file) : '';
}

function asrModelFile(env: Env): string {
  const file = text(env, 'VEMRO_ASR_MODEL_FILE');
  if (!file && text(env, 'VEMRO_ASR') === 'local') {
    throw new Error('VEMRO_ASR=local needs VEMRO_ASR_MODEL_FILE (a whisper.cpp ggml model)');
  }
  return file ? place(env, file) : '';
}

/**
 * The folders of the data. The default data folder is the repository's `data/`, whatever folder
 * the server or `npm run models` starts from.
 */
export function dataPaths(env: Env = process.env) {
  const dataDir = place(env, text(env, 'VEMRO_DATA_DIR', repoData));
  // instances on one database may share the data folder: each works in a folder of its own
  const workDir = text(env, 'VEMRO_WORK_DIR')
    ? place(env, text(env, 'VEMRO_WORK_DIR'))
    : text(env, 'VEMRO_DATABASE_URL')
      ? path.join(os.tmpdir(), `vemro-work-${process.pid}`)
      : path.join(dataDir, 'work');
  return {
    dataDir,
    workDir,
    audioDir: path.join(dataDir, 'audio'),
    uploadsDir: path.join(dataDir, 'uploads'),
    modelsDir: path.join(dataDir, 'models'),
  };
}

/** Reads every setting from the environment; each has a safe default. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'VEMRO_HOST', '127.0.0.1');
  const port = int(env, 'VEMRO_PORT', 8787, 0);
  const webDir = text(
    env,
    'VEMRO_WEB_DIR',
    fs.existsSync(path.join(repoDist, 'index.html')) ? repoDist : '',
  );
  const paths = dataPaths(env);
  return {
    host,
    port,
    ...paths,
    databaseUrl: text(env, 'VEMRO_DATABASE_URL'),
    publicUrl: text(env, 'VEMRO_PUBLIC_URL').replace(/\/+$/, ''),
    webDir: webDir ? place(env, webDir) : '',
    maxUploadBytes: int(env, 'VEMRO_MAX_UPLOAD_MB', 2048, 1) * 1024 * 1024,
    maxAudioSec: int(env, 'VEMRO_MAX_AUDIO_MIN', 240, 1) * 60,
    uploads: {
      concurrentPerUser: int(env, 'VEMRO_UPLOADS_PER_USER', 2, 1),
      concurrentPerAddress: int(env, 'VEMRO_UPLOADS_PER_ADDRESS', 8, 1),
      concurrentTotal: int(env, 'VEMRO_UPLOADS_TOTAL', 32, 1),
      minBytesPerSec: int(env, 'VEMRO_UPLOAD_MIN_KB_PER_SEC', 16, 0) * 1024,
      rateWindowMs: int(env, 'VEMRO_UPLOAD_RATE_WINDOW_SEC', 30, 1) * 1000,
      perHour: int(env, 'VEMRO_UPLOADS_PER_HOUR', 30, 1),
      storedBytesPerUser: int(env, 'VEMRO_STORAGE_PER_USER_MB', 20_480, 1) * 1024 * 1024,
      expiryMs: int(env, 'VEMRO_UPLOAD_EXPIRY_HOURS', 24, 1) * 3600 * 1000,
    },
    connectionsPerAddress: int(env, 'VEMRO_CONNECTIONS_PER_ADDRESS', 64, 1),
    bodyIdleMs: int(env, 'VEMRO_BODY_IDLE_SEC', 30, 1) * 1000,
    requestTimeoutMs: int(env, 'VEMRO_REQUEST_TIMEOUT_MIN', 60, 1) * 60_000,
    shutdownMs: int(env, 'VEMRO_SHUTDOWN_SEC', 10, 1) * 1000,
    authMode: oneOf(env, 'VEMRO_AUTH_MODE', ['device', 'zeltoid', 'token'] as const, 'device'),
    phoneRequired: flag(env, 'VEMRO_PHONE_REQUIRED'),
    line: {
      channelId: text(env, 'VEMRO_LINE_CHANNEL_ID'),
      channelSecret: text(env, 'VEMRO_LINE_CHANNEL_SECRET'),
    },
    zeltoid: {
      issuer: text(env, 'VEMRO_ZELTOID_ISSUER').replace(/\/+$/, ''),
      clientId: text(env, 'VEMRO_ZELTOID_CLIENT_ID'),
      clientSecret: text(env, 'VEMRO_ZELTOID_CLIENT_SECRET'),
    },
    // A switch that lets anyone sign in under any name: on only with exactly "1".
    devLogin: text(env, 'VEMRO_DEV_LOGIN') === '1',
    sms: smsConfig(env, paths.dataDir),
    asr: {
      engine: oneOf(env, 'VEMRO_ASR', ['http', 'local'] as const, 'http'),
      modelFile: asrModelFile(env),
      vadModelFile: placed(env, 'VEMRO_ASR_VAD_MODEL_FILE'),
      threads: int(env, 'VEMRO_ASR_THREADS', Math.min(4, os.availableParallelism()), 1),
      language: text(env, 'VEMRO_ASR_LANGUAGE', 'th'),
      url: text(env, 'VEMRO_ASR_URL'),
      key: text(env, 'VEMRO_ASR_KEY'),
      model: text(env, 'VEMRO_ASR_MODEL', 'whisper-1'),
      partSec: int(env, 'VEMRO_ASR_PART_SEC', 600, 2),
      livePartSec: int(env, 'VEMRO_LIVE_PART_SEC', 30, 5),
      format: text(env, 'VEMRO_ASR_FORMAT', 'verbose_json'),
      concurrency: int(env, 'VEMRO_ASR_CONCURRENCY', 4, 1),
      totalConcurrency: int(env, 'VEMRO_ASR_TOTAL_CONCURRENCY', 8, 1),
    },
    engineDeadlines: {
      connectMs: int(env, 'VEMRO_ENGINE_CONNECT_SEC', 10, 1) * 1000,
      answerMs: int(env, 'VEMRO_ENGINE_ANSWER_SEC', 120, 1) * 1000,
      perAudioMinMs: int(env, 'VEMRO_ENGINE_SEC_PER_AUDIO_MIN', 20, 0) * 1000,
    },
    engineBusy: {
      holdMs: int(env, 'VEMRO_ENGINE_BUSY_HOLD_SEC', 10, 0) * 1000,
      maxMs: int(env, 'VEMRO_ENGINE_RETRY_AFTER_MAX_SEC', 300, 1) * 1000,
    },
    speakers: {
      timeoutMs: int(env, 'VEMRO_SPEAKER_TIMEOUT_SEC', 1800, 1) * 1000,
      segmentationModel: text(env, 'VEMRO_SPEAKER_SEGMENTATION_MODEL'),
      embeddingModel: text(env, 'VEMRO_SPEAKER_EMBEDDING_MODEL'),
    },
    llm: {
      url: text(env, 'VEMRO_LLM_URL'),
      key: text(env, 'VEMRO_LLM_KEY'),
      model: text(env, 'VEMRO_LLM_MODEL', 'gpt-4o-mini'),
      contextTokens: int(env, 'VEMRO_LLM_CONTEXT_TOKENS', 16_000, 2000),
    },
    ffmpegPath: text(env, 'VEMRO_FFMPEG') || defaultFfmpeg(),
    workers: int(env, 'VEMRO_WORKERS', 2, 1),
    jobSweepMs: int(env, 'VEMRO_JOB_SWEEP_SEC', 5, 1) * 1000,
    jobLeaseMs: int(env, 'VEMRO_JOB_LEASE_SEC', 30, 3) * 1000,
    tokenTtlDays: int(env, 'VEMRO_TOKEN_DAYS', 180, 1),
    authPerMinute: int(env, 'VEMRO_AUTH_PER_MIN', 30, 1),
    sharePerMinute: int(env, 'VEMRO_SHARE_PER_MIN', 60, 1),
    askPerMinute: int(env, 'VEMRO_ASK_PER_MIN', 10, 1),
    reprocessPerHour: int(env, 'VEMRO_REPROCESS_PER_HOUR', 10, 1),
    unusedDeviceDays: int(env, 'VEMRO_UNUSED_DEVICE_DAYS', 7, 1),
    logLevel: text(env, 'VEMRO_LOG_LEVEL', 'info'),
    slowRequestMs: int(env, 'VEMRO_SLOW_REQUEST_MS', 1000, 1),
    metricsToken: text(env, 'VEMRO_METRICS_TOKEN'),
  };
}
