// A meeting's share links, made and revoked by the owner; screens that list them hear of changes.
import type { ShareLinkRequest } from '../meetings/record';
import { api } from '../session/api';

const listeners = new Set<(meetingId: string) => void>();

const changed = (meetingId: string) => listeners.forEach((listener) => listener(meetingId));

/** Calls `listener` with the meeting's id whenever one of its links is made or revoked. */
export function onShareLinksChanged(listener: (meetingId: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export async function createShareLink(meetingId: string, request: ShareLinkRequest) {
  const link = await api.createLink(meetingId, request);
  changed(meetingId);
  return link;
}

export async function revokeShareLink(meetingId: string, linkId: string): Promise<void> {
  await api.revokeLink(meetingId, linkId);
  changed(meetingId);
}
