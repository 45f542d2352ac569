import type { ChatMessage, Segment, Summary, Term } from '@vemro/api';
import type { Silence } from '../media/ffmpeg';
import type { Heard } from '../speakers/silences';

/** A word as the engine heard it, with its times in seconds. */
export interface Word {
  text: string;
  start: number;
  end: number;
}

/**
 * A segment as an engine gives it: the stored shape, with the times of its words in order where
 * the engine tells them (they serve to cut a segment where the speaker changes, and are not kept
 * in the meeting's transcript).
 */
export interface EngineSegment extends Segment {
  words?: Word[];
}

/**
 * Speech to text for one part of the audio (a WAV); times are seconds from the part's start.
 * `prompt` names the terms that the part may hold, written as they should be ("" for none).
 */
export interface Transcriber {
  transcribe(audio: Blob, signal: AbortSignal, prompt?: string): Promise<EngineSegment[]>;
}

/** What the speaker stage needs of the transcript once every part is done. */
export interface LabelInput {
  /** Every part's segments in time order; `speaker` and `words` where the engine gave them. */
  segments: EngineSegment[];
  /** The index of the part that each segment came from. */
  partOf: number[];
  /** The previous run's result, so that reprocessing keeps the names people chose. */
  previous: { segments: Segment[] | null; speakers: Record<string, string> };
}

/** A speaker stage under way: its audio work runs while the audio is decoded and transcribed. */
export interface SpeakerRun {
  /**
   * Tells the run that the decode has written the whole WAV; yields the audio's silences, which
   * the run finds as it reads the samples. Rejects when the run has failed.
   */
  decoded(): Promise<Silence[]>;
  /** Settles (never rejects) once the run no longer reads the meeting's WAV. */
  read: Promise<void>;
  /** Settles (never rejects) once the work that needs no transcript is done. */
  ready: Promise<void>;
  /**
   * Finishes the run, once: gives every segment a speaker label and the meeting a display name
   * per label. Rejects only when the run's signal was aborted.
   */
  label(input: LabelInput): Promise<{ segments: Segment[]; speakers: Record<string, string> }>;
}

export interface SpeakerLabeller {
  /**
   * Starts the audio work on the meeting's decoded audio (16 kHz mono 16-bit PCM WAV, kept until
   * `read` settles), as the decode writes it: the file may not be there yet; `heard` hears how
   * far the reading has come. An abort of `signal` ends the run and frees what it holds.
   */
  start(wav: string, signal: AbortSignal, heard?: (heard: Heard) => void): SpeakerRun;
}

export interface Transcript {
  segments: Segment[];
  speakers: Record<string, string>;
  durationSec: number;
  /** The owner's names and terms, to be written as the team writes them. */
  vocabulary?: Term[];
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
  speakers: SpeakerLabeller;
  summarizer: Summarizer;
  answerer: Answerer;
  /** Ends engine processes, where there are any. */
  close?: () => Promise<void>;
  /** Why an engine cannot take work now, by task; none while every engine can. */
  notReady?: () => Record<string, string>;
}
