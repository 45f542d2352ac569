import fs from 'node:fs/promises';
import { randomSecret } from '../auth/secrets';
import type { Config } from '../config';
import type { Meeting, Store, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';
import { mimeFor, probeAudio } from './media';
import { cleanKeptText, cleanTitle } from './names';
import type { AudioFiles } from './audioFiles';
import type { Queue } from './queue';

export interface CreateDeps {
  config: Config;
  store: Store;
  queue: Queue;
  audio: AudioFiles;
}

/** A file received in full into the work folder, by whichever way of uploading. */
export interface ReceivedFile {
  /** Path in the work folder; createMeeting moves it or removes it. */
  file: string;
  fileName: string;
  size: number;
  /** Title as the client sent it; "" = one is made from the date. */
  title: string;
}

const dateFormat = new Intl.DateTimeFormat('th-TH', {
  day: 'numeric',
  month: 'short',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Asia/Bangkok',
});

const HOUR_MS = 3600 * 1000;
// 53100: PostgreSQL's disk_full
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const OUT_OF_HANDLES = new Set(['EMFILE', 'ENFILE']);

/**
 * A failure of the server's own resources, as the client is shown it: a full disk or database
 * (507), or no file handle left for now (503, worth trying again).
 */
export function resourceError(err: unknown): HttpError | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (DISK_FULL.has(code)) return new HttpError(507, TEXT.storageFull);
  if (OUT_OF_HANDLES.has(code)) return new HttpError(503, TEXT.serverBusy);
  return undefined;
}

/** A file that can never make a meeting, however often it is sent: not audio, or too long. */
export class RefusedFile extends HttpError {}

/**
 * Refuses an upload of `bytes` more that the account may not make: too many meetings within the
 * last hour (429) or more audio stored than its share (413).
 */
export async function checkQuota(
  deps: Pick<CreateDeps, 'config' | 'store'>,
  user: User,
  bytes: number,
) {
  const { perHour, storedBytesPerUser } = deps.config.uploads;
  const since = new Date(Date.now() - HOUR_MS).toISOString();
  const usage = await deps.store.uploadUsage(user.id, since);
  if (usage.recent >= perHour) throw new HttpError(429, TEXT.quotaPerHour(perHour));
  if (usage.bytes + bytes > storedBytesPerUser) {
    throw new HttpError(413, TEXT.quotaStorage);
  }
}

/** A new meeting of `user`, queued; an empty `title` is made from the date. */
export function newMeeting(
  user: User,
  fields: Pick<Meeting, 'title' | 'fileName' | 'mime' | 'size' | 'live'>,
): Meeting {
  const now = new Date();
  return {
    id: randomSecret(16),
    ownerId: user.id,
    title: fields.title || TEXT.untitled(dateFormat.format(now)),
    titleAuto: !fields.title,
    status: 'queued',
    progress: TEXT.queued,
    error: '',
    job: null,
    createdAt: now.toISOString(),
    durationSec: 0,
    fileName: cleanKeptText(fields.fileName, 300),
    mime: fields.mime,
    size: fields.size,
    plan: null,
    speakers: {},
    segments: null,
    inventedLines: 0,
    vocabularyVersion: 0,
    live: fields.live,
    summary: null,
  };
}

/**
 * Turns a received file into a queued meeting of `user`: refuses what is not audio (415), what
 * the account's quota or the longest audio does not allow, moves the file into the audio folder,
 * stores the meeting and queues it. Whatever the outcome, the received file does not stay in the
 * work folder, and no audio file is left without its meeting.
 */
export async function createMeeting(
  deps: CreateDeps,
  user: User,
  received: ReceivedFile,
): Promise<Meeting> {
  const { config, store, queue } = deps;
  try {
    const title = cleanTitle(received.title);
    const probe = await probeAudio(config.ffmpegPath, received.file);
    if (!probe) throw new RefusedFile(415, TEXT.notAudio);
    if (probe.durationSec > config.maxAudioSec) {
      throw new RefusedFile(413, TEXT.audioTooLong(config.maxAudioSec / 60));
    }
    await checkQuota(deps, user, received.size);
    const meeting = newMeeting(user, {
      title,
      fileName: received.fileName,
      mime: mimeFor(probe),
      size: received.size,
      live: false,
    });
    await deps.audio.put(meeting.id, received.file);
    try {
      await store.addMeeting(meeting);
    } catch (err) {
      await deps.audio.remove(meeting.id);
      throw err;
    }
    queue.kick();
    return (await store.getMeetingForJob(meeting.id))!;
  } catch (err) {
    throw resourceError(err) ?? err;
  } finally {
    await fs.rm(received.file, { force: true });
  }
}
