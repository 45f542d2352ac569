import type { PartPlan } from '../db/store';
import type { ChatMessage, Segment, Summary } from '../meetings/record';

/** Speech to text for one part of the audio (a WAV); times are seconds from the part's start. */
export interface Transcriber {
  transcribe(audio: Blob, signal: AbortSignal): Promise<Segment[]>;
}

export interface SpeakerInput {
  /** The meeting's decoded audio: 16 kHz mono 16-bit PCM WAV, alive until the call returns. */
  wav: string;
  durationSec: number;
  plan: PartPlan[];
  /** Every part's segments in time order; `speaker` where the engine gave one. */
  segments: Segment[];
  /** The previous run's result, so that reprocessing keeps the names people chose. */
  previous: { segments: Segment[] | null; speakers: Record<string, string> };
}

/** Gives every segment a speaker label and the meeting a display name per label. */
export type SpeakerLabeller = (
  input: SpeakerInput,
  signal: AbortSignal,
) => Promise<{ segments: Segment[]; speakers: Record<string, string> }>;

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
