import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Meeting, MeetingChanges, PartPlan, Store } from '../db/store';
import { EngineError } from '../engines/http';
import type { Engines, SpeakerRun, Transcriber } from '../engines/types';
import type { Metrics } from '../ops/metrics';
import { TEXT } from '../texts';
import { sleep } from '../lib/abortWaits';
import { resourceError } from './create';
import { decodeAudio } from '../media/ffmpeg';
import { MIN_SPEECH_SEC, speechIn, withoutInvented } from './invented';
import { transcriptionPrompt } from './vocabulary';
import { createBackoff, createLimiter, type Limiter } from '../lib/limiter';
import { safeInput } from './media';
import { capSegments, joinParts, placeSegments, previewOf, readPartAudio } from './parts';
import { GrowingPlan } from './planAhead';
import type { AudioFiles } from './audioFiles';
import type { Job, Segment } from '@vemro/api';

export interface PipelineDeps {
  store: Store;
  engines: Engines;
  ffmpeg: string;
  partSec: number;
  maxAudioSec: number;
  /** Parts of one meeting at the engine at the same time. */
  concurrency: number;
  /** Engine calls in flight across all meetings. */
  engineSlots: Limiter;
  audio: Pick<AudioFiles, 'path'>;
  workDir: string;
  log: FastifyBaseLogger;
  /** Times each stage by its outcome. */
  metrics: Pick<Metrics, 'stage'>;
  /**
   * A busy engine's wait: one up to `holdMs` keeps the worker; a longer one, at most `maxMs`
   * whatever the engine asks, parks the job.
   */
  busyWait: { holdMs: number; maxMs: number };
}

const ATTEMPTS = 3;
/** A busy engine (429/503) is waited for longer before the part counts as failed. */
const BUSY_ATTEMPTS = 8;
const RETRY_BASE_MS = 1000;
/** A job still waiting for a busy engine this long after it started fails. */
const BUSY_GIVE_UP_MS = 6 * 3600_000;

/** A failure with the Thai text that the meeting's `error` shows. */
class StageError extends Error {}

/** The job must wait for a busy engine until `until` (ms since the epoch), off its worker. */
class Parked extends Error {
  constructor(readonly until: number) {
    super('waiting for a busy engine');
  }
}

type FailureText = string | ((err: unknown) => string);

async function stage<T>(text: FailureText, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StageError || err instanceof Parked) throw err;
    throw new StageError(typeof text === 'string' ? text : text(err), { cause: err });
  }
}

/** Writes a job's changes to its meeting in the order they were made, unless the job has stopped. */
function updater(store: Store, id: string, signal: AbortSignal) {
  let last: Promise<void> = Promise.resolve();
  return (changes: MeetingChanges): Promise<void> => {
    last = last
      .catch(() => undefined)
      .then(async () => {
        if (!signal.aborted) await store.updateMeeting(id, changes);
      });
    return last;
  };
}

type Update = ReturnType<typeof updater>;

/** What each step of one meeting's job works with. */
interface JobContext {
  meeting: Meeting;
  job: Job;
  /** The meeting's decoded audio in the work folder. */
  wav: string;
  deps: PipelineDeps;
  update: Update;
  signal: AbortSignal;
  /** The owner's vocabulary as the transcription engine's prompt. */
  prompt: string;
}

const engineText = (fault: (why: string) => string, fallback: string) => (err: unknown) =>
  err instanceof EngineError ? fault(TEXT.engineFault[err.fault]) : fallback;

/**
 * Runs `work` again after a passing failure: after the wait the engine asked for (Retry-After,
 * capped), else after an exponential backoff with jitter. A busy engine's wait longer than the
 * hold is not waited here: the job is parked (Parked), unless it started so long ago that it
 * fails.
 */
export async function withRetries<T>(
  work: () => Promise<T>,
  context: {
    deps: Pick<PipelineDeps, 'busyWait'>;
    signal: AbortSignal;
    job: Pick<Job, 'startedAt'>;
  },
  signal = context.signal,
): Promise<T> {
  const { holdMs, maxMs } = context.deps.busyWait;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const engine = err instanceof EngineError ? err : undefined;
      const busy = engine?.fault === 'busy';
      const limit = busy ? BUSY_ATTEMPTS : ATTEMPTS;
      if (signal.aborted || engine?.retriable === false || attempt >= limit) throw err;
      const wait = Math.min(
        maxMs,
        engine?.retryAfterMs ?? RETRY_BASE_MS * 2 ** (attempt - 1) * (0.5 + Math.random()),
      );
      if (busy && wait > holdMs) {
        const until = Date.now() + wait;
        if (until - Date.parse(context.job.startedAt) > BUSY_GIVE_UP_MS) throw err;
        throw new Parked(until);
      }
      await sleep(wait, signal);
    }
  }
}

/**
 * Processes one meeting: one decode pass to the meeting's WAV, parts sent to the engine a few at
 * a time as the decode goes on and saved as each finishes, speaker labels, summary. Work already
 * saved is not done again, so an interrupted job carries on; the previous transcript and summary
 * stay until new ones replace them. An abort (delete or shutdown) stops it without touching its state. A job
 * that must wait long for a busy engine stops with what it has saved and resolves with the time
 * to go on.
 */
export async function processMeeting(
  id: string,
  deps: PipelineDeps,
  signal: AbortSignal,
): Promise<number | undefined> {
  const { store, log } = deps;
  const meeting = await store.getMeetingForJob(id);
  if (!meeting) return undefined;
  const update = updater(store, id, signal);
  const wav = path.join(deps.workDir, `${id}.wav`);
  const started = Date.now();
  const job: Job = {
    ...(meeting.job ?? {}),
    startedAt: meeting.job?.startedAt ?? new Date().toISOString(),
    stage: meeting.job?.stage ?? 'transcribing',
  };
  try {
    const vocabulary = await store.vocabulary(meeting.ownerId);
    if (vocabulary.version !== meeting.vocabularyVersion) {
      await update({ vocabularyVersion: vocabulary.version });
    }
    const prompt = transcriptionPrompt(vocabulary.terms);
    const transcript =
      job.stage === 'summarizing' && meeting.segments
        ? { ...meeting, segments: meeting.segments, figures: {} }
        : await transcribe({ meeting, job, wav, deps, update, signal, prompt });
    if (signal.aborted) return undefined;
    const summarizing: Job = { ...job, stage: 'summarizing' };
    await update({
      status: 'summarizing',
      progress: TEXT.summarizing,
      error: '',
      job: summarizing,
    });
    const summaryStart = Date.now();
    const { summary, title } = await stage(engineText(TEXT.summaryFault, TEXT.summaryFailed), () =>
      deps.metrics.stage(
        'summary',
        () =>
          withRetries(
            () =>
              deps.engines.summarizer.summarize(
                {
                  segments: transcript.segments,
                  speakers: transcript.speakers,
                  durationSec: transcript.durationSec,
                  vocabulary: vocabulary.terms,
                },
                signal,
              ),
            { deps, signal, job },
          ),
        signal,
      ),
    );
    const latest = await store.getMeetingForJob(id);
    if (!latest || signal.aborted) return undefined;
    await update({
      status: 'done',
      progress: '',
      job: null,
      summary,
      ...(latest.titleAuto && title ? { title } : {}),
    });
    log.info(
      {
        meeting: id,
        ...transcript.figures,
        summaryMs: Date.now() - summaryStart,
        totalMs: Date.now() - started,
      },
      'meeting processed',
    );
  } catch (err) {
    if (signal.aborted) return undefined;
    if (err instanceof Parked) {
      log.info({ meeting: id, until: new Date(err.until).toISOString() }, 'engine busy: parked');
      await update({ progress: TEXT.engineBusy });
      return err.until;
    }
    const cause = err instanceof StageError ? err.cause : err;
    if (err instanceof StageError && !cause) log.warn({ meeting: id }, err.message);
    else log.error({ err: cause, meeting: id }, 'processing failed');
    await fs.rm(wav, { force: true });
    try {
      // a full disk is no fault of the file, whose audio stays for another run
      const full = resourceError(cause)?.status === 507;
      await store.updateMeeting(id, {
        status: 'error',
        error: full
          ? TEXT.processStorageFull
          : err instanceof StageError
            ? err.message
            : TEXT.processFailed,
        progress: '',
        job: null,
      });
    } catch (writeErr) {
      // The meeting stays pending; the queue's periodic sweep picks it up again.
      log.error({ err: writeErr, meeting: id }, 'could not record the failure');
    }
  } finally {
    await fs.rm(wav, { force: true });
  }
  return undefined;
}

/** Decode, parts, speakers: saves the new segments and speakers and returns them. */
async function transcribe(context: JobContext) {
  const { meeting, job, wav, deps, update, signal } = context;
  const { store, engines, log } = deps;
  const id = meeting.id;
  await update({ status: 'transcribing', progress: TEXT.preparing, error: '', job });

  const decodeStart = Date.now();
  const input = await stage(TEXT.decodeFailed, () => safeInput(deps.audio.path(id))).catch(
    (err: StageError) => {
      const missing = (err.cause as { code?: string } | undefined)?.code === 'ENOENT';
      throw missing ? new StageError(TEXT.audioMissing) : err;
    },
  );
  if (!input) throw new StageError(TEXT.decodeFailed);
  // the speaker stage reads the WAV as it is written: none of an interrupted run's may be left
  await fs.rm(wav, { force: true });
  const plan = new GrowingPlan(meeting.plan, deps.partSec);
  const speakersStop = new AbortController();
  const run = engines.speakers.start(wav, AbortSignal.any([signal, speakersStop.signal]), (heard) =>
    plan.hear(heard),
  );
  // the parts go to the engine as the plan settles, while the decode goes on
  const partsStop = new AbortController();
  const transcriber = engines.transcriber;
  const parts =
    transcriber &&
    stage(engineText(TEXT.asrFault, TEXT.asrFailed), () =>
      deps.metrics.stage(
        'transcribe',
        () => transcribeParts(context, plan, transcriber, partsStop.signal),
        signal,
      ),
    );
  // a part that fails during the decode is reported once the decode is done
  parts?.catch(() => undefined);
  try {
    const decoded = await stage(TEXT.decodeFailed, () =>
      deps.metrics.stage(
        'decode',
        () => decodeAudio(deps.ffmpeg, input.args, wav, deps.maxAudioSec, signal, false),
        signal,
      ),
    );
    if (decoded.durationSec > deps.maxAudioSec) {
      throw new StageError(TEXT.audioTooLong(deps.maxAudioSec / 60));
    }
    const decodeMs = Date.now() - decodeStart;
    const durationSec = decoded.durationSec;
    // the progress counts audio against the length as soon as it is known
    if (durationSec !== meeting.durationSec) await update({ durationSec });
    const silences = await run.decoded().catch((err: unknown) => {
      if (signal.aborted) throw err;
      log.warn({ err, meeting: id }, 'no silences from the speaker stage; parts cut by length');
      return [];
    });
    const silencesMs = Date.now() - decodeStart - decodeMs;
    // when the audio work is done (the neural stage, where set, has started with the silences)
    let readyAt = 0;
    void run.ready.then(() => (readyAt ||= Date.now()));
    // a live meeting's plan holds its live parts; the rest of its audio is planned as usual
    const whole = plan.end(durationSec, silences);
    if (whole !== meeting.plan) await update({ plan: whole });
    if (!parts) throw new StageError(TEXT.noAsr);

    const { labelled, figures } = await partsAndSpeakers(context, whole, await parts, {
      run,
      startedAt: decodeStart,
      readyAt: () => readyAt,
    });
    const speakers = withRenames(labelled.speakers, meeting, await store.getMeetingForJob(id));
    const heard = withoutInvented(labelled.segments, silences);
    // The new transcript replaces the old one, and with it the summary of the old one.
    await update({
      segments: heard.segments,
      speakers,
      inventedLines: heard.removed,
      summary: null,
      job: { ...job, stage: 'summarizing' },
    });
    await store.clearParts(id);
    log.debug({ meeting: id, parts: whole.length }, 'transcribed');
    return {
      segments: heard.segments,
      speakers,
      durationSec,
      figures: {
        durationSec,
        parts: whole.length,
        inventedLines: heard.removed,
        decodeMs,
        silencesMs,
        ...figures,
      },
    };
  } catch (err) {
    plan.abandon();
    partsStop.abort();
    await parts?.catch(() => undefined);
    throw err;
  } finally {
    speakersStop.abort();
    await run.read;
  }
}

/**
 * The speaker stage beside the parts: its audio work has run during the decode and the parts,
 * and only the step that needs their segments is left when they are done. The WAV is removed
 * once both have read it.
 */
async function partsAndSpeakers(
  context: JobContext,
  plan: PartPlan[],
  parts: Awaited<ReturnType<typeof transcribeParts>>,
  speakers: { run: SpeakerRun; startedAt: number; readyAt: () => number },
) {
  const { meeting, wav, deps, update, signal } = context;
  const { run, startedAt: started } = speakers;
  const partsDoneAt = Date.now();
  await run.read;
  // the audio has been read: the WAV goes before anything reports it
  await fs.rm(wav, { force: true });
  await update({ progress: TEXT.labellingSpeakers });
  const labelled = await stage(TEXT.processFailed, () =>
    deps.metrics.stage(
      'speakers',
      () => run.label(transcriptOf(plan, parts.saved, meeting)),
      signal,
    ),
  );
  signal.throwIfAborted();
  const labelledAt = Date.now();
  const readyAt = speakers.readyAt() || labelledAt;
  return {
    labelled,
    figures: {
      engineMs: parts.engineMs,
      partsOwnMs: parts.ownMs,
      transcribeMs: partsDoneAt - started,
      // the speaker stage's own time, what of it ran while the decode and the parts did, and the
      // wait after them
      speakersMs: readyAt - started + labelledAt - Math.max(partsDoneAt, readyAt),
      speakersHiddenMs: Math.min(readyAt, partsDoneAt) - started,
      speakersWaitMs: labelledAt - partsDoneAt,
    },
  };
}

/** The joined transcript of the saved parts, with the part each segment came from. */
function transcriptOf(plan: PartPlan[], saved: Map<number, Segment[]>, meeting: Meeting) {
  const tagged = new Map(
    [...saved].map(([index, segments]) => [index, segments.map((s) => ({ ...s, part: index }))]),
  );
  const joined = joinParts(plan, tagged);
  return {
    segments: joined.map(({ part: _part, ...segment }) => segment),
    partOf: joined.map((s) => s.part),
    previous: { segments: meeting.segments, speakers: meeting.speakers },
  };
}

/**
 * The names the run chose, with every rename that people made while it ran: a renamed label keeps
 * its new name; where the run has no such label, so does the label that it gave the old name.
 */
export function withRenames(
  chosen: Record<string, string>,
  before: Pick<Meeting, 'speakers'>,
  latest: Pick<Meeting, 'speakers'> | undefined,
): Record<string, string> {
  const speakers = { ...chosen };
  for (const [label, name] of Object.entries(latest?.speakers ?? {})) {
    const old = before.speakers[label];
    if (old === undefined || old === name) continue;
    if (label in chosen) speakers[label] = name;
    else {
      for (const [other, given] of Object.entries(chosen))
        if (given === old) speakers[other] = name;
    }
  }
  return speakers;
}

/**
 * Sends the parts not saved yet to the engine as their audio is heard, a few at a time, and saves
 * each as it finishes. The job's figures count finished parts and audio; the preview comes from
 * the latest part in time that has finished. One part failing for good stops the others, as does
 * `stopped`. A part without speech is not sent: it has no lines.
 */
async function transcribeParts(
  context: JobContext,
  plan: GrowingPlan,
  transcriber: Transcriber,
  stopped: AbortSignal,
) {
  const { meeting, job, wav, deps, update, signal } = context;
  const { store, log } = deps;
  const id = meeting.id;
  const saved = await store.parts(id);
  const limiter = createLimiter(deps.concurrency);
  const backoff = createBackoff(limiter);
  const failed = new AbortController();
  const stop = AbortSignal.any([signal, failed.signal, stopped]);
  let latest = -1;
  let figures: Job = { ...job };
  let engineMs = 0;
  // the server's own time in the parts: reading, output limits, saving, progress
  let ownMs = 0;

  const report = (index?: number, segments?: Segment[]) => {
    const { parts } = plan;
    const done = saved.size;
    if (index !== undefined && segments?.length && index > latest) {
      latest = index;
      figures = { ...figures, preview: previewOf(segments) };
    }
    const audioDone = [...saved.keys()].reduce((sum, i) => sum + parts[i].end - parts[i].start, 0);
    figures = {
      ...figures,
      total: parts.length,
      done,
      audioDone: Math.round(audioDone * 100) / 100,
      ...(index !== undefined ? { lastAt: new Date().toISOString() } : {}),
    };
    return update({
      status: 'transcribing',
      progress: TEXT.transcribing(Math.min(done + 1, parts.length), parts.length),
      job: figures,
    });
  };

  const heardNothing = (part: PartPlan) =>
    speechIn(plan.silences, part.from ?? part.start, part.end) < MIN_SPEECH_SEC;

  const one = async (index: number) => {
    const part = plan.parts[index];
    if (heardNothing(part)) {
      await store.savePart(id, index, []);
      saved.set(index, []);
      await report(index, []);
      return;
    }
    const raw = await withRetries(
      () =>
        limiter.run(async () => {
          try {
            const result = await deps.engineSlots.run(async () => {
              const readStart = performance.now();
              const audio = await readPartAudio(wav, part);
              const callStart = performance.now();
              ownMs += callStart - readStart;
              try {
                return await transcriber.transcribe(audio, stop, context.prompt);
              } finally {
                engineMs += performance.now() - callStart;
              }
            }, stop);
            backoff.fine();
            return result;
          } catch (err) {
            // told while the slot is still held, so that a lowered limit holds back the next part
            if (err instanceof EngineError && err.fault === 'busy') backoff.busy();
            throw err;
          }
        }, stop),
      context,
      stop,
    );
    if (stop.aborted) return;
    const saveStart = performance.now();
    const { segments, capped } = capSegments(placeSegments(raw, part), part.end - part.start);
    if (capped) log.warn({ meeting: id, part: index }, 'engine output cut to the limit');
    await store.savePart(id, index, segments);
    saved.set(index, segments);
    await report(index, segments);
    ownMs += performance.now() - saveStart;
  };

  const running: Promise<void>[] = [];
  for (let started = 0, reported = false; ;) {
    if (!reported && (plan.parts.length || plan.whole)) {
      reported = true;
      await report();
    }
    for (; started < plan.ready && !stop.aborted; started++) {
      if (saved.has(started)) continue;
      running.push(
        one(started).catch((err: unknown) => {
          failed.abort();
          throw err;
        }),
      );
    }
    if ((plan.whole && started >= plan.ready) || stop.aborted) break;
    await plan.changed();
  }
  const results = await Promise.allSettled(running);
  signal.throwIfAborted();
  const failure = results.find(
    (r): r is PromiseRejectedResult => r.status === 'rejected' && !isAbort(r.reason),
  );
  if (failure) throw failure.reason;
  stopped.throwIfAborted();
  return { saved, engineMs: Math.round(engineMs), ownMs: Math.round(ownMs) };
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

const queuedFor = (job: Job | null): MeetingChanges => ({
  status: 'queued',
  progress: TEXT.queued,
  error: '',
  job,
});

/** The changes that summarise a meeting again from its transcript as it stands. */
export const summaryChanges = () =>
  queuedFor({ startedAt: new Date().toISOString(), stage: 'summarizing' });

/** The changes that put a meeting back into processing, keeping its transcript and summary. */
export function restartChanges(meeting: Pick<Meeting, 'segments' | 'summary'>): MeetingChanges {
  // A transcript without a summary needs only the summary again.
  const summaryOnly = meeting.segments !== null && meeting.summary === null;
  return summaryOnly ? summaryChanges() : { ...queuedFor(null), plan: null };
}
