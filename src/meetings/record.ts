// The meeting objects exchanged with the server, and the request bodies built from them.

export type MeetingStatus = 'queued' | 'transcribing' | 'summarizing' | 'done' | 'error';

export interface Job {
  /** ISO 8601 date-time */
  startedAt: string;
  /** "transcribing", or any other text meaning summarising */
  stage: string;
  /** parts the audio is transcribed in; absent or 0 while unknown */
  total?: number;
  /** parts finished; absent counts as 0 */
  done?: number;
  /** ISO 8601 date-time when the latest part finished */
  lastAt?: string;
  /** seconds of audio transcribed so far; absent counts as 0 */
  audioDone?: number;
  /** the words most recently transcribed */
  preview?: string;
}

export interface ActionItem {
  task: string;
  owner?: string | null;
  /** free text, never parsed as a date */
  due?: string | null;
}

export interface Summary {
  overview: string;
  key_points: string[];
  decisions: string[];
  action_items: ActionItem[];
  open_questions: string[];
}

export interface Segment {
  /** seconds from the start of the audio */
  start: number;
  /** seconds; the segment covers [start, end) */
  end: number;
  /** speaker label; absent or empty when not identified */
  speaker?: string;
  text: string;
  /** corrected by a person; `original` is what the recogniser heard */
  edited?: boolean;
  original?: string;
}

/** A name or term the engines should write as the team writes it, with an optional note. */
/** A meeting's newest lines while it is recorded and transcribed as its audio arrives. */
export interface LiveLines {
  live: boolean;
  status: MeetingStatus;
  /** Seconds of audio whose lines are in. */
  heardSec: number;
  segments: Segment[];
}

export interface Term {
  term: string;
  note?: string;
}

/** An account's terms; `version` rises with every change. */
export interface Vocabulary {
  version: number;
  terms: Term[];
}

/** speaker label -> display name */
export type SpeakerMap = Record<string, string>;

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface Meeting {
  id: string;
  title: string;
  status: MeetingStatus;
  /** ISO 8601 date-time */
  createdAt: string;
  /** seconds; absent or 0 when the length is missing */
  durationSec?: number;
  progress?: string;
  job?: Job | null;
  error?: string;
  speakers: SpeakerMap;
  segments?: Segment[];
  summary?: Summary;
}

/** An element of the meetings list: only these fields are guaranteed there. */
export type MeetingListItem = Pick<
  Meeting,
  'id' | 'title' | 'status' | 'createdAt' | 'durationSec' | 'progress' | 'job'
>;

/** A read-only link to a meeting, as its owner sees it. */
export interface ShareLink {
  id: string;
  /** ISO 8601 date-time */
  createdAt: string;
  /** ISO 8601 date-time; null when it never expires */
  expiresAt: string | null;
  transcript: boolean;
  audio: boolean;
  /** times its page was opened */
  opens: number;
}

/** A link just made: its address is answered this once. */
export type NewShareLink = ShareLink & { url: string };

/** Body of a new link. */
export interface ShareLinkRequest {
  expiresInDays: 7 | 30 | null;
  transcript: boolean;
  audio: boolean;
}

/** The files a finished meeting is exported as, by extension. */
export type ExportFormat = 'srt' | 'vtt' | 'md' | 'docx';

/** Body of a partial update: exactly one key. */
export type MeetingUpdate = { title: string } | { speakers: SpeakerMap };

export interface AskRequest {
  question: string;
  /** the conversation before this question, oldest first */
  history: ChatMessage[];
}

export interface AskReply {
  answer: string;
}

/** The distinct display names of the map, each once, in the map's order. */
export function participants(speakers: SpeakerMap): string[] {
  return [...new Set(Object.values(speakers))];
}

/** How many lines of the transcript a person corrected. */
export const editCount = (meeting: Pick<Meeting, 'segments'>): number =>
  meeting.segments?.filter((segment) => segment.edited).length ?? 0;
