import { z } from 'zod';

const text = z.string();
const texts = z.array(text);
/** RFC 3339, as `toISOString` writes it or with an offset. */
const dateTime = z.string().datetime({ offset: true });

export const meetingStatus = z.enum(['queued', 'transcribing', 'summarizing', 'done', 'error']);

/** The live figures of a meeting's processing. */
export const job = z.object({
  startedAt: text,
  stage: z.enum(['transcribing', 'summarizing']),
  /** parts the audio is transcribed in */
  total: z.number().optional(),
  /** parts finished; absent counts as 0 */
  done: z.number().optional(),
  /** when the latest part finished */
  lastAt: text.optional(),
  /** seconds of audio transcribed so far; absent counts as 0 */
  audioDone: z.number().optional(),
  /** the words most recently transcribed */
  preview: text.optional(),
});

/** A line of the transcript; it covers [start, end) in seconds from the start of the audio. */
export const segment = z.object({
  start: z.number(),
  end: z.number(),
  /** speaker label; absent or empty when not identified */
  speaker: text.optional(),
  text,
  edited: z.boolean().describe('corrected by a person').optional(),
  original: text.describe("the recogniser's text of a corrected line").optional(),
});

export const actionItem = z.object({
  task: text,
  /** absent or null: nobody was named */
  owner: z.string().nullable().optional(),
  /** free text, never parsed as a date */
  due: z.string().nullable().optional(),
});

export const summary = z.object({
  overview: text,
  key_points: texts,
  decisions: texts,
  action_items: z.array(actionItem),
  open_questions: texts,
});

/** speaker label -> display name */
export const speakerMap = z.record(text);

const listFields = {
  id: text,
  title: text,
  status: meetingStatus,
  createdAt: dateTime,
  /** seconds; absent when the length is missing */
  durationSec: z.number().optional(),
  /** what the server is doing now, while the meeting is processing */
  progress: text.optional(),
  job: job.nullable(),
};

/** An element of the meetings list: only these fields are there. */
export const meetingListItem = z.object(listFields);

export const meeting = z.object({
  ...listFields,
  error: text.optional(),
  speakers: speakerMap,
  vocabularyVersion: z
    .number()
    .int()
    .describe("the version of the owner's vocabulary that the meeting was processed with")
    .optional(),
  inventedLines: z
    .number()
    .int()
    .describe('lines taken out of the transcript as invented by the recogniser')
    .optional(),
  live: z
    .boolean()
    .describe('its audio is still arriving by a live upload (present only then)')
    .optional(),
  summary: summary.optional(),
  segments: z.array(segment).optional(),
});

/** The newest lines of a meeting's transcript while its upload is live. */
export const liveTranscript = z.object({
  live: z.boolean(),
  status: meetingStatus,
  heardSec: z.number().describe('seconds of audio whose lines are in'),
  segments: z.array(segment),
});

export const chatMessage = z.object({
  role: z.enum(['user', 'assistant']),
  content: text,
});

export const term = z.object({ term: text, note: text.optional() });

/** An account's names and terms; `version` rises with every change. */
export const vocabulary = z.object({
  version: z.number().int().describe('rises with every change; 0 before the first'),
  terms: z.array(term),
});

/** A read-only link to a meeting, as its owner sees it. */
export const shareLink = z.object({
  id: text,
  createdAt: dateTime,
  /** null when it never expires */
  expiresAt: dateTime.nullable(),
  transcript: z.boolean(),
  audio: z.boolean(),
  opens: z.number().int().describe('times the shared page was opened'),
});

/** A link just made: its address is answered this once. */
export const newShareLink = shareLink.extend({ url: text });

/** One hit of a search across the account's meetings. */
export const searchHit = z.object({
  meetingId: text,
  title: text,
  createdAt: dateTime,
  field: z.enum(['title', 'summary', 'transcript']),
  start: z.number().describe('transcript hits: the segment start in seconds').optional(),
  speaker: text.describe("transcript hits: the segment's speaker label").optional(),
  speakerName: text.describe("the label's name in the meeting's speaker map").optional(),
  snippet: z.object({
    text,
    marks: z
      .array(z.array(z.number().int()).min(2).max(2))
      .describe('matched words as [from, to) offsets into text, in UTF-16 code units'),
  }),
});

export type MeetingStatus = z.infer<typeof meetingStatus>;
export type Job = z.infer<typeof job>;
export type Segment = z.infer<typeof segment>;
export type ActionItem = z.infer<typeof actionItem>;
export type Summary = z.infer<typeof summary>;
export type SpeakerMap = z.infer<typeof speakerMap>;
export type MeetingListItem = z.infer<typeof meetingListItem>;
export type Meeting = z.infer<typeof meeting>;
export type LiveTranscript = z.infer<typeof liveTranscript>;
export type ChatMessage = z.infer<typeof chatMessage>;
export type Term = z.infer<typeof term>;
export type Vocabulary = z.infer<typeof vocabulary>;
export type ShareLink = z.infer<typeof shareLink>;
export type NewShareLink = z.infer<typeof newShareLink>;
export type SearchHit = z.infer<typeof searchHit>;
