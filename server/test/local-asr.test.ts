/*
 * Runs the local whisper engine on a tiny generated model and on tones made by ffmpeg, first
 * directly and then behind a server. The engine does its work in a child process, which the tests
 * find in the process list, kill, or leave stuck while loading. Failures must arrive as an
 * EngineError whose fault and retriable flag tell a passing trouble from a model that cannot be
 * used. A `before` hook writes one good and two broken model files, so their paths are only set
 * once tests run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { loadConfig } from '../src/config';
import { EngineError } from '../src/engines/http';
import { createLocalTranscriber, toSegments } from '../src/engines/localTranscriber';
import { TEXT } from '../src/texts';
import {
  cleanup,
  client,
  ffmpeg,
  serveDevice,
  settled,
  tempDir,
  testConfig,
  waitFor,
} from './helpers';
import { childrenOf } from './meetingLoad';
import { random } from './random';
import { writeTinyWhisperModel } from './tinyWhisperModel';

const log = pino({ level: 'silent' });
/**
 * The deadlines of a config loaded from an empty environment; the timeout test passes its own
 * instead.
 */
const limits = loadConfig({}).engineDeadlines;

let model: string;
let truncated: string;
let garbage: string;

/** A WAV as the pipeline sends it: 16 kHz mono 16-bit PCM behind a 44-byte header. */
function wavBlob(seconds: number): Blob {
  const file = path.join(tempDir(), 'part.wav');
  // `+bitexact` keeps ffmpeg from writing its encoder tag, an extra chunk that would make the
  // header longer than 44 bytes.
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `sine=frequency=300:duration=${seconds}`],
    ...['-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', file],
  ]);
  return new Blob([fs.readFileSync(file)]);
}

/** The engine's child processes under this test process. */
function engineProcesses(): number[] {
  // A killed process stays listed as a zombie (state Z) until its parent collects it, so zombies
  // are left out and a dead engine counts as gone.
  return childrenOf(process.pid)
    .filter((p) => p.state !== 'Z' && p.command.includes('localWhisperWorker'))
    .map((p) => p.pid);
}

const engine = (modelFile: string) =>
  createLocalTranscriber(
    { modelFile, vadModelFile: '', threads: 2, language: 'th', workDir: tempDir() },
    limits,
    log,
  );

before(() => {
  const dir = tempDir();
  model = path.join(dir, 'tiny.bin');
  writeTinyWhisperModel(model);
  truncated = path.join(dir, 'truncated.bin');
  const bytes = fs.readFileSync(model);
  // Keeps the first 60% of a valid model, so loading starts on good data and then runs out; the
  // garbage file is wrong from its first byte.
  fs.writeFileSync(truncated, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
  garbage = path.join(dir, 'garbage.bin');
  fs.writeFileSync(garbage, Buffer.alloc(4096, 0x5a));
});

after(cleanup);

describe('whisper segments', () => {
  it('become seconds inside the part, in order, without blanks', () => {
    // Raw times are milliseconds and the part is 5 s long: 940 becomes 0.94, while 29 180 is cut
    // to 5. Text is trimmed, blank segments are dropped, and the rest is sorted by start.
    const cases = [
      { raw: [{ text: ' สวัสดี ', t0: 940, t1: 29_180 }], want: [[0.94, 5, 'สวัสดี']] },
      {
        raw: [
          { text: 'ข', t0: 2000, t1: 3000 },
          { text: 'ก', t0: 0, t1: 1500 },
          { text: '  ', t0: 3000, t1: 4000 },
        ],
        want: [
          [0, 1.5, 'ก'],
          [2, 3, 'ข'],
        ],
      },
      // an end before its start is moved up to the start
      { raw: [{ text: 'ค', t0: 4000, t1: 3000 }], want: [[4, 4, 'ค']] },
    ];
    for (const { raw, want } of cases) {
      assert.deepEqual(
        toSegments(raw, 5).map((s) => [s.start, s.end, s.text]),
        want,
      );
    }
  });
});

describe('local transcription engine', () => {
  it('loads the model once and transcribes queued parts with it', async () => {
    const asr = engine(model);
    try {
      const signal = new AbortController().signal;
      const lengths = [3, 2, 4];
      // The three calls start together and queue on one engine. Promise.all keeps their order, so
      // `results[i]` belongs to `lengths[i]` and can be checked against that part's length.
      const results = await Promise.all(
        lengths.map((seconds) => asr.transcribe(wavBlob(seconds), signal)),
      );
      assert.equal(asr.state(), 'ready');
      results.forEach((segments, i) => {
        for (const [k, s] of segments.entries()) {
          assert.ok(s.start >= 0 && s.start <= s.end && s.end <= lengths[i], JSON.stringify(s));
          assert.ok(s.text.length > 0);
          if (k > 0) assert.ok(segments[k - 1].start <= s.start);
        }
      });
      // The tiny model may hear nothing in a single part, so only one of the three has to have
      // segments; without this line, three empty results would pass.
      assert.ok(results.some((segments) => segments.length > 0));
    } finally {
      await asr.close();
    }
  });

  it('stops a part on abort and goes on with the next', async () => {
    const asr = engine(model);
    try {
      // Each part has its own signal, so the abort must end the first with the abort's own reason
      // and leave the second to finish.
      const stop = new AbortController();
      const first = asr.transcribe(wavBlob(3), stop.signal);
      const second = asr.transcribe(wavBlob(2), new AbortController().signal);
      stop.abort(new Error('stopped'));
      await assert.rejects(first, /stopped/);
      assert.ok(Array.isArray(await second));
    } finally {
      await asr.close();
    }
  });

  it('survives a crash of its process: the part fails for a retry, the next gets a new one', async () => {
    const asr = engine(model);
    try {
      const signal = new AbortController().signal;
      // A first short part makes sure the process is up with its model loaded, so the kill below
      // hits work on the 8 s part and not the loading.
      await asr.transcribe(wavBlob(1), signal);
      const part = asr.transcribe(wavBlob(8), signal);
      const [pid] = engineProcesses();
      assert.ok(pid);
      process.kill(pid, 'SIGKILL');
      // A crash says nothing against the part itself, so the error must allow a retry, unlike
      // `badModel` further down.
      await assert.rejects(
        part,
        (err: unknown) => err instanceof EngineError && err.fault === 'failed' && err.retriable,
      );
      assert.ok(Array.isArray(await asr.transcribe(wavBlob(1), signal)));
      // Exactly one process: the replacement is running and the killed one is not counted.
      assert.equal(engineProcesses().length, 1);
    } finally {
      await asr.close();
    }
  });

  it('kills an engine that overruns the deadline and fails the part for a retry', async () => {
    // With 20 ms to answer and nothing added for the length of the audio, a 20 s part is sure to
    // overrun.
    const asr = createLocalTranscriber(
      { modelFile: model, vadModelFile: '', threads: 1, language: 'th', workDir: tempDir() },
      { connectMs: 1000, answerMs: 20, perAudioMinMs: 0 },
      log,
    );
    try {
      await assert.rejects(
        asr.transcribe(wavBlob(20), new AbortController().signal),
        (err: unknown) => err instanceof EngineError && err.fault === 'timeout' && err.retriable,
      );
      // Polled, because the part may be rejected a moment before the killed process has
      // disappeared.
      await waitFor(async () => (engineProcesses().length === 0 ? true : undefined), 'the kill');
    } finally {
      await asr.close();
    }
  });

  it('takes parts while its model is still loading', async () => {
    // Opening a named pipe for reading blocks until someone writes to it. Nobody does, so the
    // engine stays in its loading state for the whole test.
    const fifo = path.join(tempDir(), 'model.bin');
    execFileSync('mkfifo', [fifo]);
    const asr = engine(fifo);
    try {
      const stop = new AbortController();
      const part = asr.transcribe(wavBlob(1), stop.signal);
      // Leaves the process time to start and reach the blocked open before the state is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(asr.state(), 'loading');
      stop.abort(new Error('stopped'));
      await assert.rejects(part, /stopped/);
    } finally {
      await asr.close();
    }
    // Closing must also end a process that is stuck in loading, not just an idle one.
    assert.equal(engineProcesses().length, 0);
  });

  // The paths are wrapped in functions because this loop runs while tests are being registered,
  // before the `before` hook has set them.
  for (const [name, file] of [
    ['truncated', () => truncated],
    ['garbage', () => garbage],
    ['missing', () => '/nonexistent/model.bin'],
  ] as const) {
    it(`fails every part, not retried, with a ${name} model file`, async () => {
      const asr = engine(file());
      try {
        const signal = new AbortController().signal;
        // Two parts are queued at once, so the one waiting behind the first must also be rejected
        // and not left hanging.
        const parts = [asr.transcribe(wavBlob(1), signal), asr.transcribe(wavBlob(1), signal)];
        for (const part of parts) {
          await assert.rejects(
            part,
            (err: unknown) =>
              err instanceof EngineError && err.fault === 'badModel' && !err.retriable,
          );
        }
        assert.equal(asr.state(), 'failed');
      } finally {
        await asr.close();
      }
    });
  }
});

describe('server with the local engine', () => {
  it('transcribes a meeting and says which engine it uses', async () => {
    // Parts of 4 s split the 9 s recording, so the segment times checked at the end come from
    // several parts placed on one timeline.
    const config = testConfig({
      VEMRO_ASR: 'local',
      VEMRO_ASR_MODEL_FILE: model,
      VEMRO_ASR_THREADS: '2',
      VEMRO_ASR_PART_SEC: '4',
    });
    const { api, server } = await serveDevice(config);
    const health = await client(server.url).get('/health');
    assert.equal(health.body.transcription, 'local');
    const ready = await client(server.url).get('/readyz');
    assert.equal(ready.body.engines.transcription, 'local');
    const file = path.join(tempDir(), 'meeting.wav');
    fs.writeFileSync(file, Buffer.from(await wavBlob(9).arrayBuffer()));
    const { body } = await api.upload(file);
    const done = await settled(api, body.id);
    assert.equal(done.status, 'done', done.error);
    // The 0.01 s allows for rounding between segment times and the measured duration.
    for (const s of done.segments) assert.ok(s.start <= s.end && s.end <= done.durationSec + 0.01);
  });

  it('fails the meeting with a Thai text on a bad model and keeps serving', async () => {
    const config = testConfig({ VEMRO_ASR: 'local', VEMRO_ASR_MODEL_FILE: garbage });
    const { api, server } = await serveDevice(config);
    const file = path.join(tempDir(), 'meeting.wav');
    fs.writeFileSync(file, Buffer.from(await wavBlob(3).arrayBuffer()));
    const { body } = await api.upload(file);
    const done = await settled(api, body.id);
    assert.equal(done.status, 'error');
    assert.equal(done.error, TEXT.asrFault(TEXT.engineFault.badModel));
    // One meeting's engine failure must not take the server down or turn its health check bad.
    assert.equal((await client(server.url).get('/health')).status, 200);
  });

  it('fails every meeting that meets a model that cannot load, is unready meanwhile, and loads a good file put in its place', async () => {
    const modelFile = path.join(tempDir(), 'model.bin');
    fs.copyFileSync(garbage, modelFile);
    // One account sends 50 uploads from one address within a short time, so the upload limits are
    // raised out of the way. Four workers let several meetings run into the failing load at the
    // same moment.
    const config = testConfig({
      VEMRO_ASR: 'local',
      VEMRO_ASR_MODEL_FILE: modelFile,
      VEMRO_UPLOADS_PER_USER: '64',
      VEMRO_UPLOADS_PER_ADDRESS: '64',
      VEMRO_UPLOADS_TOTAL: '64',
      VEMRO_UPLOADS_PER_HOUR: '1000',
      VEMRO_WORKERS: '4',
    });
    const { api, server } = await serveDevice(config);
    const probe = client(server.url);
    const file = path.join(tempDir(), 'meeting.wav');
    fs.writeFileSync(file, Buffer.from(await wavBlob(2).arrayBuffer()));
    const badModel = TEXT.asrFault(TEXT.engineFault.badModel);
    // meetings at random moments around the first load, and around a second one of another
    // broken file put in its place meanwhile
    const next = random(26);
    const meetings = Array.from({ length: 50 }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, next() * 600));
      // Halfway through the list, a broken file of another size replaces the first, so a second
      // load is tried and fails while other meetings are under way. Every meeting must still end
      // with the same error text.
      if (i === 25) fs.writeFileSync(modelFile, Buffer.alloc(8192, 0x33));
      const { body } = await api.upload(file);
      return waitFor(async () => {
        const res = await api.get(`/api/meetings/${body.id}`);
        // Waits for `error` in particular, so a meeting that hangs or finishes fails the test
        // through the wait's own limit.
        return res.body.status === 'error' ? res.body : undefined;
      }, `meeting ${i} to fail`);
    });
    for (const done of await Promise.all(meetings)) assert.equal(done.error, badModel);

    // Readiness and health differ on purpose here: /readyz answers 503 and names the engine's
    // trouble, while /health stays 200 because the process itself still serves.
    const unready = await probe.get('/readyz');
    assert.equal(unready.status, 503);
    assert.match(unready.body.notReady.transcription, /did not load/);
    assert.equal((await probe.get('/health')).status, 200);

    // The good model is copied beside the old file and then renamed over it. A rename within one
    // folder is atomic, so the engine cannot open a half-copied model.
    fs.copyFileSync(model, `${modelFile}.new`);
    fs.renameSync(`${modelFile}.new`, modelFile);
    // No restart in between: a new meeting must get through with the replaced file, and only after
    // that is readiness asked for again.
    const { body } = await api.upload(file);
    const done = await settled(api, body.id);
    assert.equal(done.status, 'done', done.error);
    const ready = await probe.get('/readyz');
    assert.equal(ready.status, 200);
    assert.equal(ready.body.notReady, undefined);
  });

  it('refuses VEMRO_ASR=local without a model file', () => {
    // The missing setting is caught while the config loads, with its name in the message, and not
    // when the first meeting arrives.
    assert.throws(() => loadConfig({ VEMRO_ASR: 'local' }), /VEMRO_ASR_MODEL_FILE/);
  });
});
