import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { MeetingChanges, PartPlan, Store } from '../db/store';
import type { Engines } from '../engines/types';
import { TEXT } from '../texts';
import { analyzeAudio, extractPart, planParts } from './ffmpeg';
import type { Job, Segment } from './record';

interface PipelineDeps {
  store: Store;
  engines: Engines;
  ffmpeg: string;
  partSec: number;
  audioFile: (id: string) => string;
  workDir: string;
  log: FastifyBaseLogger;
}

const ATTEMPTS = 3;
const PREVIEW_CHARS = 160;

/** A failure with the Thai text that the meeting's `error` shows. */
class StageError extends Error {}

async function stage<T>(text: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StageError) throw err;
    throw new StageError(text, { cause: err });
  }
}

async function withRetries<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (signal.aborted || attempt >= ATTEMPTS) throw err;
      await sleep(1000 * attempt, undefined, { signal });
    }
  }
}

function preview(segments: Segment[]): string {
  const text = segments.map((s) => s.text).join(' ');
  return text.length > PREVIEW_CHARS ? `…${text.slice(-PREVIEW_CHARS)}` : text;
}

/**
 * Processes one meeting: decode, cut into parts, transcribe part by part (saving each), label
 * speakers, summarise. Work already saved is not done again, so an interrupted job carries on.
 * An abort (delete or shutdown) stops it without touching its state.
 */
export async function processMeeting(
  id: string,
  deps: PipelineDeps,
  signal: AbortSignal,
): Promise<void> {
  const { store, engines } = deps;
  const meeting = store.getMeetingForJob(id);
  if (!meeting) return;
  const update = (changes: MeetingChanges) => {
    if (!signal.aborted) store.updateMeeting(id, changes);
  };
  let job: Job = {
    ...(meeting.job ?? {}),
    startedAt: meeting.job?.startedAt ?? new Date().toISOString(),
    stage: 'transcribing',
  };

  try {
    let plan = meeting.plan;
    let durationSec = meeting.durationSec;
    if (!plan) {
      update({ status: 'transcribing', progress: TEXT.preparing, error: '', job });
      const audio = await stage(TEXT.decodeFailed, () =>
        analyzeAudio(deps.ffmpeg, deps.audioFile(id), signal),
      );
      durationSec = audio.durationSec;
      plan = planParts(durationSec, audio.silences, deps.partSec);
      job = { ...job, total: plan.length, done: 0, audioDone: 0 };
      update({ durationSec, plan, job });
    }
    const transcriber = engines.transcriber;
    if (!transcriber) throw new StageError(TEXT.noAsr);

    const done = store.parts(id).length;
    for (let index = done; index < plan.length; index++) {
      update({ status: 'transcribing', progress: TEXT.transcribing(index + 1, plan.length), job });
      const segments = await stage(TEXT.asrFailed, () =>
        withRetries(
          () => transcribePart(deps, transcriber, id, index, plan[index], signal),
          signal,
        ),
      );
      if (signal.aborted) return;
      store.savePart(id, index, segments);
      job = {
        ...job,
        total: plan.length,
        done: index + 1,
        lastAt: new Date().toISOString(),
        audioDone: plan[index].end,
        ...(segments.length ? { preview: preview(segments) } : {}),
      };
      update({ job });
    }

    const spoken = store
      .parts(id)
      .flat()
      .sort((a, b) => a.start - b.start);
    const { segments, speakers } = engines.labelSpeakers(spoken, meeting.speakers);
    job = { ...job, stage: 'summarizing' };
    update({ status: 'summarizing', progress: TEXT.summarizing, job, segments, speakers });
    const { summary, title } = await stage(TEXT.summaryFailed, () =>
      engines.summarizer.summarize({ segments, speakers, durationSec }, signal),
    );
    const latest = store.getMeetingForJob(id);
    if (!latest || signal.aborted) return;
    update({
      status: 'done',
      progress: '',
      job: null,
      summary,
      ...(latest.titleAuto && title ? { title } : {}),
    });
    store.clearParts(id);
  } catch (err) {
    if (signal.aborted) return;
    if (err instanceof StageError && !err.cause) deps.log.warn({ meeting: id }, err.message);
    else
      deps.log.error(
        { err: err instanceof StageError ? err.cause : err, meeting: id },
        'processing failed',
      );
    update({
      status: 'error',
      error: err instanceof StageError ? err.message : TEXT.processFailed,
      progress: '',
      job: null,
    });
  }
}

async function transcribePart(
  deps: PipelineDeps,
  transcriber: NonNullable<Engines['transcriber']>,
  id: string,
  index: number,
  part: PartPlan,
  signal: AbortSignal,
): Promise<Segment[]> {
  const file = path.join(deps.workDir, `${id}-${index}.wav`);
  try {
    await extractPart(deps.ffmpeg, deps.audioFile(id), part, file, signal);
    const segments = await transcriber.transcribe(file, signal);
    return segments.map((s) => ({
      ...s,
      start: round(part.start + Math.min(s.start, part.end - part.start)),
      end: round(part.start + Math.min(s.end, part.end - part.start)),
    }));
  } finally {
    await fs.rm(file, { force: true });
  }
}

const round = (seconds: number) => Math.round(seconds * 100) / 100;

/** The changes that put a meeting back at the start of processing. */
export function restartChanges(): MeetingChanges {
  return {
    status: 'queued',
    progress: TEXT.queued,
    error: '',
    job: null,
    plan: null,
    segments: null,
    summary: null,
  };
}
