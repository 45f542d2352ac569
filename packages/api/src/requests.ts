import { z } from 'zod';
import { chatMessage, term } from './record';

export const MAX_TERMS = 200;

/** A partial update of a meeting: its title, or new names for some of its speakers. */
export const meetingUpdate = z
  .object({
    title: z.string().optional(),
    speakers: z.record(z.string().max(100), z.string()).optional(),
  })
  .strict()
  .refine((body) => body.title !== undefined || body.speakers !== undefined);

/** A question about a finished meeting, after the conversation so far (oldest first). */
export const askRequest = z.object({
  question: z.string().max(4000),
  history: z
    .array(chatMessage.extend({ content: z.string().max(20_000) }))
    .max(100)
    .default([]),
});

export const askReply = z.object({ answer: z.string() });

/** A line's corrected text, or back to what the recogniser heard. */
export const segmentEdit = z.union([
  z.object({ text: z.string().max(20_000) }).strict(),
  z.object({ restore: z.literal(true) }).strict(),
]);

/** A new read-only link; `expiresInDays` null never expires. */
export const shareLinkRequest = z
  .object({
    expiresInDays: z.union([z.literal(7), z.literal(30), z.null()]),
    transcript: z.boolean(),
    audio: z.boolean(),
  })
  .strict();

/** The whole vocabulary, in the order that matters most first. */
export const vocabularyRequest = z
  .object({ terms: z.array(term.strict()).max(MAX_TERMS) })
  .strict();

/** The files a finished meeting is exported as, by extension. */
export const exportFormat = z.enum(['srt', 'vtt', 'md', 'docx']);

export type MeetingUpdate = z.input<typeof meetingUpdate>;
export type AskRequest = z.input<typeof askRequest>;
export type AskReply = z.infer<typeof askReply>;
export type SegmentEdit = z.input<typeof segmentEdit>;
export type ShareLinkRequest = z.input<typeof shareLinkRequest>;
export type VocabularyRequest = z.input<typeof vocabularyRequest>;
export type ExportFormat = z.infer<typeof exportFormat>;
