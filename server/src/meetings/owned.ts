import type { FastifyRequest } from 'fastify';
import type { Sessions } from '../auth/sessions';
import type { MeetingAccess, Store } from '../db/store';
import { HttpError } from '../http/httpError';
import { TEXT } from '../texts';

/** The caller's meeting of the route's `id`, read without its transcript or summary; else 404. */
export async function ownedMeeting(
  { store, sessions }: { store: Store; sessions: Sessions },
  req: FastifyRequest<{ Params: { id: string } }>,
): Promise<MeetingAccess> {
  const user = await sessions.requireMember(req);
  const meeting = await store.meetingAccess(req.params.id, user.id);
  if (!meeting) throw new HttpError(404, TEXT.meetingNotFound);
  return meeting;
}
