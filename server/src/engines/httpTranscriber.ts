import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { EngineEndpoint } from '../config';
import type { Segment } from '../meetings/record';
import { authHeaders, endpointUrl, expectJson } from './http';
import type { Transcriber } from './types';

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

/** An OpenAI-compatible /v1/audio/transcriptions engine, asked for Thai in verbose_json. */
export function createHttpTranscriber(endpoint: EngineEndpoint): Transcriber {
  const url = endpointUrl(endpoint.url, '/audio/transcriptions');
  return {
    async transcribe(file, signal) {
      const form = new FormData();
      form.set('file', await fs.openAsBlob(file, { type: 'audio/wav' }), path.basename(file));
      form.set('model', endpoint.model);
      form.set('response_format', 'verbose_json');
      form.set('language', 'th');
      form.append('timestamp_granularities[]', 'segment');
      const res = await fetch(url, {
        method: 'POST',
        headers: authHeaders(endpoint.key),
        body: form,
        signal,
      });
      const body = reply.parse(await expectJson(res, 'transcription engine'));
      if (body.segments) {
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
      return text ? [{ start: 0, end: body.duration ?? 0, text }] : [];
    },
  };
}
