// A recording streamed while it is made: Thai speech (espeak-ng, looped to BENCH_LIVE_MIN minutes,
// 60 by default, WebM/Opus as the web recorder writes it), cut into the recorder's chunks of
// 4 s and sent as a live tus upload at the recorder's pace compressed BENCH_LIVE_SPEED times (20),
// with the test peer taking 1.5 s per part. Prints the lag from a chunk's arrival to its text
// being in the live lines (p95 and the largest, over the chunks transcribed while live; the wait for
// a part's audio is compressed with the pace, so the server's own share is printed too), and the
// time from Finish (the last bytes accepted) to the meeting's transcript being done without the
// summary; beside it, in the same run, the same file sent as an ordinary upload after the
// recording, from its last bytes to the same point. Each figure is min/median/max of BENCH_ROUNDS
// (3), the live and the ordinary run in turn. Run with `npx tsx bench/live.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import * as tus from 'tus-js-client';
import { loadConfig } from '@vemro/server/config';
import { startTestPeer } from '@vemro/server/test-peer';
import { rounds } from './load';
import { spawnServer } from './upload';

const MINUTES = Number(process.env.BENCH_LIVE_MIN ?? 60);
const SPEED = Number(process.env.BENCH_LIVE_SPEED ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNK_SEC = 4;
const ENGINE_MS = 1500;
const LIVE_PART_SEC = 30;
const PHRASE =
  'สวัสดีครับ วันนี้เราจะคุยเรื่องงบประมาณโครงการใหม่ ' +
  'คุณสมชายช่วยเตรียมเอกสารภายในวันศุกร์นะครับ ที่ประชุมตกลงว่าจะเปิดตัวแอปในเดือนหน้า';

const ffmpeg = loadConfig({}).ffmpegPath;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemro-bench-live-'));

/** The recording, written to a pipe as a recorder writes it (no seek index at the end). */
function recording(): Buffer {
  const spoken = path.join(dir, 'spoken.wav');
  execFileSync('espeak-ng', ['-v', 'th', '-w', spoken, PHRASE]);
  return execFileSync(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-stream_loop', '-1', '-i', spoken],
      // a pause after each phrase, as people make
      ...['-af', 'aresample=48000,apad=pad_len=38400', '-t', String(MINUTES * 60)],
      ...['-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', 'pipe:1'],
    ],
    { maxBuffer: 1024 * 1024 * 1024 },
  );
}

/** Seconds of the meeting processed: from the server's log, the end of its job but the summary. */
type Processed = Map<string, { at: number; summaryMs: number }>;

async function withServer<T>(
  run: (url: string, token: string, processed: Processed) => Promise<T>,
) {
  const peer = await startTestPeer({ delayMs: ENGINE_MS });
  const processed: Processed = new Map();
  const server = await spawnServer(
    {
      VEMRO_ASR_URL: peer.url,
      VEMRO_LIVE_PART_SEC: String(LIVE_PART_SEC),
      VEMRO_MAX_AUDIO_MIN: String(Math.max(240, MINUTES + 1)),
      VEMRO_LOG_LEVEL: 'info',
    },
    (line) => {
      if (!line.includes('"meeting processed"')) return;
      const entry = JSON.parse(line) as { meeting: string; summaryMs: number };
      processed.set(entry.meeting, { at: performance.now(), summaryMs: entry.summaryMs });
    },
  );
  try {
    const { token } = await server.login();
    return await run(server.url, token, processed);
  } finally {
    await server.stop();
    await peer.close();
  }
}

const get = async (url: string, token: string) =>
  (await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).json() as Promise<any>;

/** Waits for the meeting's log line; the time it was done, the summary taken off. */
async function doneAt(processed: Processed, id: string): Promise<number> {
  for (;;) {
    const found = processed.get(id);
    if (found) return found.at - found.summaryMs;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

/** One live recording: lag per chunk (ms), and Finish to done without the summary (ms). */
function liveRound(audio: Buffer) {
  return withServer(async (url, token, processed) => {
    const chunks = Math.ceil((MINUTES * 60) / CHUNK_SEC);
    const chunkBytes = Math.ceil(audio.length / chunks);
    const source = new PassThrough();
    const arrivals: number[] = [];
    let finishedAt = 0;
    const sent = new Promise<string>((resolve, reject) => {
      const upload: tus.Upload = new tus.Upload(source, {
        endpoint: `${url}/api/uploads`,
        headers: { Authorization: `Bearer ${token}` },
        metadata: { filename: 'meeting.webm', filetype: 'audio/webm', live: '1' },
        uploadLengthDeferred: true,
        chunkSize: chunkBytes,
        onChunkComplete: () => arrivals.push(performance.now()),
        onSuccess: () => {
          finishedAt = performance.now();
          resolve(upload.url!);
        },
        onError: reject,
      });
      upload.start();
    });
    // the live lines, polled as the app does: when each second of audio was first heard
    let meetingId = '';
    let heardSec = 0;
    const heardAt: { sec: number; at: number }[] = [];
    let polling = true;
    const poll = (async () => {
      while (polling) {
        if (!meetingId) meetingId = (await get(`${url}/api/meetings`, token))[0]?.id ?? '';
        if (meetingId) {
          const live = await get(`${url}/api/meetings/${meetingId}/live`, token);
          if (live.live && live.heardSec > heardSec) {
            heardSec = live.heardSec;
            heardAt.push({ sec: heardSec, at: performance.now() });
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const start = performance.now();
    for (let i = 0; i < chunks; i++) {
      // the recorder hands over each chunk at the end of its seconds
      const due = start + ((i + 1) * CHUNK_SEC * 1000) / SPEED;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      const piece = audio.subarray(i * chunkBytes, (i + 1) * chunkBytes);
      if (i === chunks - 1) source.end(piece);
      else source.write(piece);
    }
    await sent;
    polling = false;
    await poll;
    const done = await doneAt(processed, meetingId);
    const lags = arrivals.flatMap((arrived, i) => {
      const heard = heardAt.find((h) => h.sec >= (i + 1) * CHUNK_SEC);
      return heard ? [heard.at - arrived] : [];
    });
    // the server's own share: from the chunk that completed a part's audio and overlap to its text
    const own = heardAt.flatMap((heard) => {
      const arrived = arrivals[Math.ceil((heard.sec + 3) / CHUNK_SEC) - 1];
      return arrived === undefined ? [] : [heard.at - arrived];
    });
    return { lags, own, liveChunks: lags.length, chunks, finishMs: done - finishedAt };
  });
}

/** The same file sent after the recording: its last bytes to done without the summary (ms). */
function ordinaryRound(audio: Buffer) {
  return withServer(async (url, token, processed) => {
    let finishedAt = 0;
    const uploadUrl = await new Promise<string>((resolve, reject) => {
      const upload: tus.Upload = new tus.Upload(audio, {
        endpoint: `${url}/api/uploads`,
        headers: { Authorization: `Bearer ${token}` },
        metadata: { filename: 'meeting.webm', filetype: 'audio/webm' },
        chunkSize: 8 * 1024 * 1024,
        onSuccess: () => {
          finishedAt = performance.now();
          resolve(upload.url!);
        },
        onError: reject,
      });
      upload.start();
    });
    const res = await fetch(`${url}/api/meetings`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ upload: uploadUrl.split('/').pop() }),
    });
    const { id } = (await res.json()) as { id: string };
    return (await doneAt(processed, id)) - finishedAt;
  });
}

const secs = (values: number[]) =>
  `${rounds(
    values.map((ms) => ms / 1000),
    1,
  )} s`;

async function main() {
  const audio = recording();
  console.log(
    `${MINUTES} min recording fed at ×${SPEED}, chunks of ${CHUNK_SEC} s, live parts of ` +
      `${LIVE_PART_SEC} s, engine ${ENGINE_MS / 1000} s a part; min/median/max of ${ROUNDS} rounds`,
  );
  const live: Awaited<ReturnType<typeof liveRound>>[] = [];
  const ordinary: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    live.push(await liveRound(audio));
    ordinary.push(await ordinaryRound(audio));
  }
  console.log(
    `chunk arrival → text in the live lines: p95 ${secs(live.map((r) => p95(r.lags)))}, ` +
      `largest ${secs(live.map((r) => Math.max(...r.lags)))} ` +
      `(${rounds(live.map((r) => r.liveChunks))} of ${live[0].chunks} chunks heard while live; ` +
      `goal p95 ≤ ${LIVE_PART_SEC + 5} s in real time)`,
  );
  console.log(
    `of which the server's own (a part's last chunk → its text; the engine alone takes ` +
      `${ENGINE_MS / 1000} s): p95 ${secs(live.map((r) => p95(r.own)))}, ` +
      `largest ${secs(live.map((r) => Math.max(...r.own)))}; in real time a line waits at most ` +
      `its part's ${LIVE_PART_SEC} s and the 3 s overlap more`,
  );
  console.log(
    `Finish → transcript done (no summary): live ${secs(live.map((r) => r.finishMs))} | ` +
      `the same file uploaded after the recording: last bytes → done ${secs(ordinary)} ` +
      `(goal live ≤ 15 s)`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
