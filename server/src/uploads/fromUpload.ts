import { z } from 'zod';
import type { Meeting, User } from '../db/store';
import { HttpError } from '../http/httpError';
import { type CreateDeps, checkQuota, createMeeting, RefusedFile } from '../meetings/create';
import { cleanTitle } from '../meetings/names';
import { TEXT } from '../texts';
import type { Once, Outcome } from './once';
import { type TusUploads, UPLOAD_ID } from './tus';
import { liveMeetingOf } from '../live/liveUploads';

const body = z.object({
  upload: z.string().max(100),
  title: z.string().optional(),
});

/**
 * Makes the meeting of a finished tus upload of `user`, once: the same upload again answers the
 * same meeting. The body's title, when given, wins over the one in the upload's metadata and over
 * the one of a meeting made earlier from it (a live upload's, made before it was named). A file
 * refused for what it is (not audio, too long) is removed with its upload; after any other
 * failure (quota, full disk, the database) the upload stays for a later try.
 */
export async function meetingFromUpload(
  deps: CreateDeps & { uploads: TusUploads; once: Once },
  user: User,
  raw: unknown,
): Promise<Outcome> {
  const { store, uploads } = deps;
  const parsed = body.safeParse(raw);
  // A body that names no upload carries no audio either.
  if (!parsed.success) throw new HttpError(400, TEXT.noAudioPart);
  const { upload: id, title } = parsed.data;
  const wanted = title === undefined ? undefined : cleanTitle(title);
  const gone = new HttpError(404, TEXT.uploadNotFound);
  if (!UPLOAD_ID.test(id)) throw gone;

  /** The meeting with the title wanted: a live upload's meeting was made before it was named. */
  const named = async (meeting: Meeting): Promise<Meeting> => {
    if (!wanted || wanted === meeting.title) return meeting;
    await store.updateMeeting(meeting.id, { title: wanted, titleAuto: false });
    return { ...meeting, title: wanted, titleAuto: false };
  };

  const find = async () => {
    const meetingId = (await store.getUpload(id, user.id))?.meetingId;
    const meeting = meetingId ? await store.getMeeting(meetingId, user.id) : undefined;
    return meeting && named(meeting);
  };

  const create = async () => {
    const record = await store.getUpload(id, user.id);
    if (!record || record.meetingId || record.expiresAt <= Date.now()) throw gone;
    const upload = await uploads.find(id);
    if (!upload?.storage) throw gone;
    if (upload.size === undefined || upload.offset !== upload.size) {
      throw new HttpError(409, TEXT.uploadUnfinished);
    }
    // a live upload whose end was cut short (a restart, a failure) is handed to its meeting now
    if (liveMeetingOf(upload)) {
      const live = await uploads.finishLive(upload);
      const meeting = live && (await store.getMeeting(live, user.id));
      if (!meeting) throw gone;
      return named(meeting);
    }
    await checkQuota(deps, user, upload.size);
    const metadata = upload.metadata ?? {};
    let meeting;
    try {
      meeting = await createMeeting(deps, user, {
        file: await uploads.link(id),
        fileName: metadata.filename ?? '',
        size: upload.size,
        title: wanted ?? metadata.title ?? '',
      });
    } catch (err) {
      // a file that can never make a meeting goes; after any other failure the upload waits
      if (err instanceof RefusedFile) {
        await store.deleteUpload(id);
        await uploads.forget(id);
      }
      throw err;
    }
    await store.setUploadMeeting(id, meeting.id);
    await uploads.forget(id);
    return meeting;
  };

  return deps.once(`upload ${id}`, find, create);
}
