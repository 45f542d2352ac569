/*
 * Sends one audio part to a transcription engine over HTTP and turns its reply into segments. The
 * form depends on the configured format, the deadline on the part's size, and the reply is checked
 * before use. Replies with timed segments are tidied one by one; a plain text reply becomes a
 * single segment.
 */
import { FormData } from 'undici';
import { z } from 'zod';
import type { Config, EngineEndpoint } from '../config';
import { WAV_BYTES_PER_SEC } from '../media/ffmpeg';
import type { Segment } from '@vemro/api';
import { authHeaders, badAnswer, createEngineClient, deadlinesFor, endpointUrl } from './http';
import type { Transcriber } from './types';

/**
 * Everything at the top level is optional because reply formats differ; a speaker may come as text
 * or as a number.
 */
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
      }),
    )
    .optional(),
});

/**
 * An OpenAI-compatible /v1/audio/transcriptions engine, asked for Thai in the configured format
 * (verbose_json, or diarized_json from engines that label speakers). Each call has deadlines that
 * grow with the part's length.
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
      if (endpoint.format === 'verbose_json') form.append('timestamp_granularities[]', 'segment');
      else form.set('chunking_strategy', 'auto');
      // Dividing the size by the WAV byte rate gives the part's length in seconds, so no decoding
      // is needed.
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
        // An end before its start is raised to it: 5 to 4.2 becomes 5 to 5. Speaker 0 is a real
        // label and kept as "0". Segments without text are dropped.
        return body.segments
          .map((s): Segment => ({
            start: s.start,
            end: Math.max(s.start, s.end),
            text: s.text.trim(),
            ...(s.speaker !== undefined && s.speaker !== null && s.speaker !== ''
              ? { speaker: String(s.speaker) }
              : {}),
          }))
          .filter((s) => s.text);
      }
      const text = body.text?.trim();
      // Without a duration the single segment ends at 0.
      return text ? [{ start: 0, end: body.duration ?? 0, text }] : [];
    },
  };
}
