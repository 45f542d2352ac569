// `npm run models`: lists the whisper.cpp models that the server README recommends;
// `npm run models -- <name>` downloads one to the server's models folder ({VEMRO_DATA_DIR}/models),
// resuming a cut download, checks its size and SHA-256, and prints the settings that use it.
// Downloads go through HTTPS_PROXY / HTTP_PROXY (NO_PROXY) where set.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import ProgressBar from 'progress';
import { EnvHttpProxyAgent, fetch, type Response } from 'undici';
import { dataPaths } from '@vemro/server/config';

export interface ModelEntry {
  name: string;
  file: string;
  url: string;
  bytes: number;
  sha256: string;
  /** What the model is good for. */
  use: string;
  /** The server setting that takes the file; a transcription model's when absent. */
  setting?: string;
}

export const MODELS: ModelEntry[] = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'models.json'), 'utf8'),
) as ModelEntry[];

export interface DownloadOptions {
  /** Bytes on disk so far, and the whole size. */
  onProgress?: (done: number, total: number) => void;
  attempts?: number;
  retryMs?: number;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Where a 206 answer starts, from its Content-Range ("bytes 100-199/200"). */
const rangeStart = (res: Response) =>
  Number(/^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '')?.[1] ?? NaN);

/** The proxy settings that downloads follow. */
const PROXY_VARIABLES = 'HTTPS_PROXY, HTTP_PROXY and NO_PROXY';
const proxy = new EnvHttpProxyAgent();

/** Failures of the network that another try a moment later does not mend. */
const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Asks for `url`; a host that cannot be reached is said so, by its error code. */
async function request(url: string, headers: Record<string, string>): Promise<Response> {
  try {
    return await fetch(url, { headers, redirect: 'follow', dispatcher: proxy });
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const code = cause?.code ?? cause?.message ?? String(err);
    throw Object.assign(new Error(`cannot reach ${new URL(url).host} (${code})`), {
      final: UNREACHABLE.has(cause?.code ?? ''),
    });
  }
}

/**
 * Fetches the rest of `part`: asks for the bytes after those already there, and starts over when
 * the server sends the whole file instead.
 */
async function fetchRest(model: ModelEntry, part: string, options: DownloadOptions) {
  let have = sizeOf(part);
  if (have > model.bytes) have = 0;
  if (have === model.bytes) return;
  const res = await request(model.url, have ? { Range: `bytes=${have}-` } : {});
  if (res.status === 206 && rangeStart(res) !== have) have = 0;
  else if (res.status === 200 || res.status === 416) have = 0;
  else if (res.status !== 206) {
    throw Object.assign(new Error(`${new URL(model.url).host} answered HTTP ${res.status}`), {
      final: res.status >= 400 && res.status < 500,
    });
  }
  if (res.status === 416) {
    // the server knows no such range: start over without one
    fs.rmSync(part, { force: true });
    return fetchRest(model, part, options);
  }
  let done = have;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length;
      options.onProgress?.(done, model.bytes);
      callback(null, chunk);
    },
  });
  const file = fs.createWriteStream(part, { flags: have && res.status === 206 ? 'a' : 'w' });
  try {
    await pipeline(res.body!, count, file);
  } finally {
    // a cut ends the pipeline while a write may still be landing: the next try measures the file
    if (!file.closed) await once(file, 'close');
  }
}

/**
 * Downloads `model` into `dir` and returns the file's path. A cut connection is resumed where it
 * stopped; the file takes its name only once its size and SHA-256 match the list, and a file that
 * does not match is removed.
 */
export async function downloadModel(
  model: ModelEntry,
  dir: string,
  options: DownloadOptions = {},
): Promise<string> {
  const target = path.join(dir, model.file);
  if (sizeOf(target) === model.bytes && (await sha256Of(target)) === model.sha256) return target;
  fs.mkdirSync(dir, { recursive: true });
  const part = `${target}.part`;
  const attempts = options.attempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    try {
      await fetchRest(model, part, options);
      break;
    } catch (err) {
      if ((err as { final?: boolean }).final || attempt >= attempts) throw err;
      await sleep((options.retryMs ?? 2000) * attempt);
    }
  }
  const size = sizeOf(part);
  const sha256 = size === model.bytes ? await sha256Of(part) : '';
  if (sha256 !== model.sha256) {
    fs.rmSync(part, { force: true });
    throw new Error(
      size === model.bytes
        ? `the SHA-256 of ${model.file} does not match the list; the file was removed`
        : `${model.file} has ${size} bytes, not ${model.bytes}; the file was removed`,
    );
  }
  fs.renameSync(part, target);
  return target;
}

/** What went wrong, where proxies are set, and how to place the file by hand. */
export function failureText(model: ModelEntry, dir: string, err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  return [
    `Could not download ${model.file}: ${reason}.`,
    `Downloads follow ${PROXY_VARIABLES} where set.`,
    `To place it by hand, put the file from ${model.url}`,
    `at ${path.join(dir, model.file)} (SHA-256 ${model.sha256}).`,
  ].join('\n');
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

function list(): string {
  const rows = MODELS.map(
    (m) => `  ${m.name.padEnd(22)}${megabytes(m.bytes).padStart(8)}  ${m.use}`,
  );
  return [
    'Models for the local transcription engine (VEMRO_ASR=local):',
    ...rows,
    '',
    'Download one with: npm run models -- <name>',
  ].join('\n');
}

export async function main(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const name = args[0];
  if (!name) {
    console.log(list());
    return 0;
  }
  const model = MODELS.find((m) => m.name === name);
  if (!model) {
    console.error(`No model named "${name}".\n\n${list()}`);
    return 1;
  }
  const dir = dataPaths(env).modelsDir;
  const bar = new ProgressBar(`  ${model.file} [:bar] :percent :etas`, {
    total: model.bytes,
    width: 30,
    incomplete: ' ',
  });
  let shown = 0;
  let file: string;
  try {
    file = await downloadModel(model, dir, {
      onProgress: (done) => {
        bar.tick(done - shown);
        shown = done;
      },
    });
  } catch (err) {
    console.error(`\n${failureText(model, dir, err)}`);
    return 1;
  }
  console.log(`\n${model.file} is ready. Settings for the server:\n`);
  console.log(
    model.setting
      ? `VEMRO_ASR=local\n${model.setting}=${file}`
      : `VEMRO_ASR=local\nVEMRO_ASR_MODEL_FILE=${file}`,
  );
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
