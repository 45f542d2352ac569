// The meeting objects exchanged with the server and the request bodies built from them are those
// of @vemro/api; this module adds what the app works out from them.
import type { Meeting, SpeakerMap } from '@vemro/api';

export type {
  ActionItem,
  AskReply,
  AskRequest,
  ChatMessage,
  ExportFormat,
  Job,
  LiveTranscript,
  Meeting,
  MeetingListItem,
  MeetingStatus,
  MeetingUpdate,
  NewShareLink,
  SearchHit,
  Segment,
  ShareLink,
  ShareLinkRequest,
  SpeakerMap,
  Summary,
  Term,
  Vocabulary,
} from '@vemro/api';

/** The distinct display names of the map, each once, in the map's order. */
export function participants(speakers: SpeakerMap): string[] {
  return [...new Set(Object.values(speakers))];
}

/** How many lines of the transcript a person corrected. */
export const editCount = (meeting: Pick<Meeting, 'segments'>): number =>
  meeting.segments?.filter((segment) => segment.edited).length ?? 0;
