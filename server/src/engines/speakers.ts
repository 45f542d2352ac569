import { TEXT } from '../texts';
import type { SpeakerLabeller } from './types';

/**
 * Keeps the labels that the transcription engine gave. Each label gets a display name: the one it
 * had before (a reprocessed meeting keeps the names people chose), else "ผู้พูด N" in order of first speech.
 */
export const labelSpeakers: SpeakerLabeller = (segments, previous) => {
  const speakers: Record<string, string> = {};
  const labelled = segments.map((segment) => {
    const speaker = segment.speaker?.trim();
    if (!speaker) return { start: segment.start, end: segment.end, text: segment.text };
    speakers[speaker] ??= previous[speaker] ?? TEXT.speaker(Object.keys(speakers).length + 1);
    return { ...segment, speaker };
  });
  return { segments: labelled, speakers };
};
