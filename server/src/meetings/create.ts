import fs from 'node:fs/promises';
import { randomSecret } from '../auth/secrets';
import type { Config } from '../config';
import type { Meeting, Store, User } from '../db/store';
import { HttpError } from '../httpError';
import { TEXT } from '../texts';
import { mimeFor, probeAudio } from './media';
import type { Queue } from './queue';

export interface CreateDeps {
  config: Config;
  store: Store;
  queue: Queue;
  audioFile: (id: string) => string;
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

/**
 * Turns a received file into a queued meeting of `user`: refuses what is not audio (415), moves
 * the file into the audio folder, stores the meeting and queues it. The received file never stays
 * behind in the work folder, whatever the outcome.
 */
export async function createMeeting(
  deps: CreateDeps,
  user: User,
  received: ReceivedFile,
): Promise<Meeting> {
  const { config, store, queue } = deps;
  try {
    const probe = await probeAudio(config.ffmpegPath, received.file);
    if (!probe) throw new HttpError(415, TEXT.notAudio);
    const id = randomSecret(16);
    await fs.rename(received.file, deps.audioFile(id));
    const now = new Date();
    const meeting: Meeting = {
      id,
      ownerId: user.id,
      title: received.title || TEXT.untitled(dateFormat.format(now)),
      titleAuto: !received.title,
      status: 'queued',
      progress: TEXT.queued,
      error: '',
      job: null,
      createdAt: now.toISOString(),
      durationSec: 0,
      fileName: received.fileName.slice(0, 300),
      mime: mimeFor(probe),
      size: received.size,
      plan: null,
      speakers: {},
      segments: null,
      summary: null,
    };
    store.addMeeting(meeting);
    queue.add(id);
    return store.getMeetingForJob(id)!;
  } finally {
    await fs.rm(received.file, { force: true });
  }
}
