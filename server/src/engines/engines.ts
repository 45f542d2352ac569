import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { createChatEngines } from './chatEngines';
import { createHttpTranscriber } from './httpTranscriber';
import { offlineAnswerer, offlineSummarizer } from './offline';
import { createSpeakerLabeller } from './speakers';
import type { Engines } from './types';

/** The engines that the settings choose: HTTP engines where set, the built-in offline engine otherwise. */
export function createEngines(config: Config, log: FastifyBaseLogger): Engines {
  const chat = config.llm.url ? createChatEngines(config.llm, config.engineDeadlines) : undefined;
  return {
    transcriber: config.asr.url
      ? createHttpTranscriber(config.asr, config.engineDeadlines)
      : undefined,
    labelSpeakers: createSpeakerLabeller(config.speakers, log),
    summarizer: chat?.summarizer ?? offlineSummarizer,
    answerer: chat?.answerer ?? offlineAnswerer,
  };
}
