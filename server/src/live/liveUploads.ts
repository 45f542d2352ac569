import { openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Upload } from '@tus/server';
import { liveTranscript, type Segment } from '@vemro/api';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Sessions } from '../auth/sessions';
import type { Config } from '../config';
import type { PartPlan, Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import type { AudioFiles } from '../meetings/audioFiles';
import { newMeeting } from '../meetings/create';
import { decodeAudio } from '../media/ffmpeg';
import { MIN_SPEECH_SEC, speechIn } from '../meetings/invented';
import { mimeFor, probeAudio, safeInput } from '../meetings/media';
import { cleanTitle } from '../meetings/names';
import {
  capSegments,
  joinParts,
  partAudio,
  placeSegments,
  SEAM_OVERLAP_SEC,
} from '../meetings/parts';
import { type PipelineDeps, withRetries } from '../meetings/pipeline';
import type { Queue } from '../meetings/queue';
import { transcriptionPrompt } from '../meetings/vocabulary';
import { createRerun } from '../lib/rerun';
import { bearer, idParams, refusals } from '../ops/apiSchemas';
import { readWavInfoOf } from '../speakers/wav';
import { TEXT } from '../texts';
import { livePlan } from './livePlan';

export interface LiveDeps {
  config: Config;
  store: Store;
  sessions: Sessions;
  audio: AudioFiles;
  queue: Pick<Queue, 'kick'>;
  pipeline: Pick<
    PipelineDeps,
    'engines' | 'engineSlots' | 'ffmpeg' | 'maxAudioSec' | 'workDir' | 'log' | 'busyWait'
  >;
}

/** The metadata key of a live upload's meeting, which only the server sets. */
const MEETING_KEY = 'meeting';
/** Newest lines that the live view is given. */
const LIVE_LINES = 20;

/** The meeting of a live upload, as its metadata names it. */
export const liveMeetingOf = (upload: Pick<Upload, 'metadata'> | undefined) =>
  upload?.metadata?.[MEETING_KEY] ?? undefined;

/**
 * Uploads made while the meeting is recorded (metadata `live` "1", length deferred): the meeting
 * is made with the upload and flagged live, so that no job takes it; as the audio arrives, what
 * has come is decoded and each live part whose audio is there goes to the engine and is saved as
 * a job's part would be. Once the upload is complete the meeting is queued as any other, and the
 * job does only what the live parts left: the rest of the audio, speakers, summary.
 */
export function createLiveUploads(deps: LiveDeps) {
  const { config, store, pipeline } = deps;
  const { log } = pipeline;
  /** One run at a time per meeting; the file is the upload's as it stands. */
  const runs = new Map<string, { rerun: ReturnType<typeof createRerun>; file: string }>();
  const closing = new AbortController();

  /** Decodes what has arrived, plans the parts it completes and transcribes those not saved. */
  async function advance(id: string, file: string) {
    const meeting = await store.getMeetingForJob(id);
    const transcriber = pipeline.engines.transcriber;
    if (!meeting?.live || !transcriber) return;
    const signal = closing.signal;
    const wav = path.join(pipeline.workDir, `${id}.live.wav`);
    try {
      // the head of the file may not have come yet
      const input = await safeInput(file);
      if (!input) return;
      const saved = await store.parts(id);
      // only the audio from the first part not saved on is decoded, a second early
      const known = meeting.plan ?? [];
      const first = known.findIndex((_, index) => !saved.has(index));
      const needed =
        first >= 0
          ? (known[first].from ?? known[first].start)
          : Math.max(0, (known.at(-1)?.end ?? 0) - SEAM_OVERLAP_SEC);
      // Matroska's clusters carry exact times; a stream without them would seek by guesswork
      const at = input.demuxer === 'matroska' ? Math.max(0, Math.floor(needed) - 1) : 0;
      const args = [...input.args];
      args.splice(args.indexOf('-i'), 0, '-ss', String(at));
      const decoded = await decodeAudio(pipeline.ffmpeg, args, wav, pipeline.maxAudioSec, signal);
      const arrivedSec = at + decoded.durationSec;
      const silences = decoded.silences.map((s) => ({ start: s.start + at, end: s.end + at }));
      const plan = livePlan(meeting.plan, arrivedSec, config.asr.livePartSec);
      if (plan.length > known.length)
        await store.updateMeeting(id, { plan, durationSec: arrivedSec });
      const info = readWavInfoOf(wav);
      const source = {
        blob: await openAsBlob(wav),
        dataStart: info.dataStart,
        samples: info.samples,
      };
      const prompt = transcriptionPrompt((await store.vocabulary(meeting.ownerId)).terms);
      /** A part on the clock of the decoded audio. */
      const inWav = (part: PartPlan): PartPlan => ({
        start: part.start - at,
        end: part.end - at,
        ...(part.from === undefined ? {} : { from: part.from - at }),
      });
      const liveJob = { startedAt: new Date().toISOString(), stage: 'transcribing' as const };
      for (const [index, part] of plan.entries()) {
        if (saved.has(index) || signal.aborted) continue;
        let segments: Segment[] = [];
        if (speechIn(silences, part.from ?? part.start, part.end) >= MIN_SPEECH_SEC) {
          // an engine busy for long parks nothing here: the part is left to the meeting's job
          const raw = await withRetries(
            () =>
              pipeline.engineSlots.run(
                () => transcriber.transcribe(partAudio(source, inWav(part)), signal, prompt),
                signal,
              ),
            { deps: pipeline, signal, job: liveJob },
          );
          segments = capSegments(placeSegments(raw, part), part.end - part.start).segments;
        }
        await store.savePart(id, index, segments);
      }
    } finally {
      await fs.rm(wav, { force: true });
    }
  }

  /** Waits for the meeting's live run, if any, to end; no run starts for it after. */
  async function stopRun(id: string) {
    const run = runs.get(id);
    runs.delete(id);
    await run?.rerun.stop();
  }

  return {
    /**
     * Metadata for a new upload: a live one gets its meeting, made now; any other loses a meeting
     * that its client named.
     */
    async created(user: User, upload: Upload): Promise<Upload['metadata']> {
      const { [MEETING_KEY]: _named, ...metadata } = upload.metadata ?? {};
      if (metadata.live !== '1' || upload.size !== undefined) return metadata;
      const meeting = newMeeting(user, {
        title: cleanTitle(metadata.title ?? ''),
        fileName: metadata.filename ?? '',
        mime: metadata.filetype ?? '',
        size: 0,
        live: true,
      });
      await store.addMeeting(meeting);
      return { ...metadata, [MEETING_KEY]: meeting.id };
    },

    /** More of the live upload at `file` has arrived. */
    grown(upload: Upload, file: string) {
      const id = liveMeetingOf(upload);
      if (!id || closing.signal.aborted) return;
      let run = runs.get(id);
      if (!run) {
        const rerun = createRerun(
          () => advance(id, file),
          (err) => {
            if (!closing.signal.aborted)
              log.warn({ err, meeting: id }, 'live part not transcribed');
          },
        );
        run = { rerun, file };
        runs.set(id, run);
      }
      run.rerun.kick();
    },

    /**
     * The live upload is complete in `file`, which the meeting takes: the meeting is queued for
     * what the live parts left. A file that is not audio ends the meeting with the reason.
     */
    async finished(upload: Upload, file: string): Promise<string | undefined> {
      const id = liveMeetingOf(upload);
      if (!id) return undefined;
      await stopRun(id);
      if (!(await store.getMeetingForJob(id))?.live) {
        // deleted meanwhile: its audio goes with it
        await fs.rm(file, { force: true });
        return undefined;
      }
      const probe = await probeAudio(config.ffmpegPath, file);
      if (!probe) {
        await fs.rm(file, { force: true });
        await store.updateMeeting(id, {
          live: false,
          status: 'error',
          error: TEXT.notAudio,
          progress: '',
        });
        return id;
      }
      await deps.audio.put(id, file);
      await store.updateMeeting(id, { live: false, size: upload.size ?? 0, mime: mimeFor(probe) });
      deps.queue.kick();
      return id;
    },

    /** The live upload was deleted, or has expired: so is its meeting, while it is still live. */
    async discarded(meetingId: string) {
      await stopRun(meetingId);
      if (!(await store.getMeetingForJob(meetingId))?.live) return;
      await store.deleteMeeting(meetingId);
      await deps.audio.remove(meetingId);
    },

    /** Stops every live run. */
    async close() {
      closing.abort();
      await Promise.all([...runs.keys()].map(stopRun));
    },
  };
}

export type LiveUploads = ReturnType<typeof createLiveUploads>;

const schema = {
  summary: "The newest lines of a meeting's transcript while its upload is live",
  security: bearer,
  params: idParams,
  response: {
    200: liveTranscript,
    ...refusals,
  },
};

/** The newest lines of a meeting's transcript so far, for the view under the recorder. */
export function registerLiveView(
  plain: FastifyInstance,
  deps: Pick<LiveDeps, 'store' | 'sessions'>,
) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { store, sessions } = deps;
  app.get('/api/meetings/:id/live', { schema }, async (req) => {
    const user = await sessions.requireMember(req);
    const meeting = await store.getMeeting(req.params.id, user.id);
    if (!meeting) throw new HttpError(404, TEXT.meetingNotFound);
    const plan = meeting.plan ?? [];
    const parts = meeting.live ? await store.parts(meeting.id) : new Map<number, Segment[]>();
    let heard = 0;
    while (parts.has(heard)) heard++;
    const lines = joinParts(plan.slice(0, heard), parts);
    return {
      live: meeting.live,
      status: meeting.status,
      // seconds of audio whose lines are in
      heardSec: heard ? plan[heard - 1].end : 0,
      segments: lines.slice(-LIVE_LINES),
    };
  });
}
