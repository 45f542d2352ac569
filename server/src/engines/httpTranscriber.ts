import { FormData } from 'undici';
import { z } from 'zod';
import type { Config, EngineEndpoint } from '../config';
import { WAV_BYTES_PER_SEC } from '../media/ffmpeg';
import { authHeaders, badAnswer, createEngineClient, deadlinesFor, endpointUrl } from './http';
import type { EngineSegment, Transcriber, Word } from './types';

const words = z
  .array(z.object({ word: z.string(), start: z.number(), end: z.number() }))
  .optional();

const reply = z.object({
  text: z.string().optional(),
  duration: z.number().optional(),
  segments: z
    .array(
      z.object({
        start: z.number(),
        end: z.number(),
        text: z.string(),
        speaker: z.union([z.string(), z.number()]).nullish(),
        words,
      }),
    )
    .optional(),
  words,
});

type Reply = z.infer<typeof reply>;

/**
 * The words of each segment: the segment's own list (as some self-hosted servers give), else the
 * reply's list of all words (OpenAI's), each given to the last segment that starts before its middle.
 */
function wordsOf(body: Reply): Word[][] {
  const segments = body.segments ?? [];
  const all = [...(body.words ?? [])].sort((a, b) => a.start - b.start);
  const lists = segments.map((): Word[] => []);
  let at = 0;
  for (const w of all) {
    const middle = (w.start + w.end) / 2;
    while (at + 1 < segments.length && segments[at + 1].start <= middle) at++;
    lists[at]?.push({ text: w.word, start: w.start, end: Math.max(w.start, w.end) });
  }
  return segments.map(
    (s, i) =>
      s.words?.map((w) => ({ text: w.word, start: w.start, end: Math.max(w.start, w.end) })) ??
      lists[i],
  );
}

/**
 * An OpenAI-compatible /v1/audio/transcriptions engine, asked for Thai in the configured format
 * (verbose_json with segment and word times, or diarized_json from engines that label speakers).
 * Each call has deadlines that grow with the part's length.
 */
export function createHttpTranscriber(
  endpoint: EngineEndpoint & { format: string },
  limits: Config['engineDeadlines'],
): Transcriber {
  const url = endpointUrl(endpoint.url, '/audio/transcriptions');
  const client = createEngineClient('transcription engine', limits.connectMs);
  return {
    async transcribe(audio, signal, prompt = '') {
      const form = new FormData();
      form.set('file', audio, 'part.wav');
      form.set('model', endpoint.model);
      form.set('response_format', endpoint.format);
      form.set('language', 'th');
      if (prompt) form.set('prompt', prompt);
      if (endpoint.format === 'verbose_json') {
        form.append('timestamp_granularities[]', 'segment');
        form.append('timestamp_granularities[]', 'word');
      } else form.set('chunking_strategy', 'auto');
      const answer = await client.post(
        url,
        { headers: authHeaders(endpoint.key), body: form },
        deadlinesFor(limits, audio.size / WAV_BYTES_PER_SEC),
        signal,
      );
      const parsed = reply.safeParse(answer);
      if (!parsed.success) throw badAnswer('transcription engine', parsed.error);
      const body = parsed.data;
      if (body.segments) {
        const segmentWords = wordsOf(body);
        return body.segments
          .map((s, i): EngineSegment => ({
            start: s.start,
            end: Math.max(s.start, s.end),
            text: s.text.trim(),
            ...(s.speaker !== undefined && s.speaker !== null && s.speaker !== ''
              ? { speaker: String(s.speaker) }
              : {}),
            ...(segmentWords[i].length ? { words: segmentWords[i] } : {}),
          }))
          .filter((s) => s.text);
      }
      const text = body.text?.trim();
      return text ? [{ start: 0, end: body.duration ?? 0, text }] : [];
    },
  };
}
