import type { ChatMessage, Segment, Summary } from '../meetings/record';

/** Speech to text for one part of the audio; times are seconds from the part's start. */
export interface Transcriber {
  transcribe(file: string, signal: AbortSignal): Promise<Segment[]>;
}

/** Gives every segment a speaker label and the meeting a display name per label. */
export type SpeakerLabeller = (
  segments: Segment[],
  previous: Record<string, string>,
) => { segments: Segment[]; speakers: Record<string, string> };

export interface Transcript {
  segments: Segment[];
  speakers: Record<string, string>;
  durationSec: number;
}

export interface Summarizer {
  /** The summary and a short title for the meeting. */
  summarize(
    transcript: Transcript,
    signal: AbortSignal,
  ): Promise<{ summary: Summary; title: string }>;
}

export interface Answerer {
  answer(
    input: Transcript & { summary: Summary | null; question: string; history: ChatMessage[] },
    signal: AbortSignal,
  ): Promise<string>;
}

export interface Engines {
  /** None when no transcription engine is set up. */
  transcriber: Transcriber | undefined;
  labelSpeakers: SpeakerLabeller;
  summarizer: Summarizer;
  answerer: Answerer;
}
