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
    speakers: createSpeakerLabeller(config.speakers, log),
    summarizer: chat?.summarizer ?? offlineSummarizer,
    answerer: chat?.answerer ?? offlineAnswerer,
  };
}

/** Which engine does each task, as the readiness probe reports it; "none" = no transcription. */
export function engineNames(config: Config) {
  return {
    transcription: config.asr.url ? 'http' : 'none',
    speakers:
      config.speakers.segmentationModel && config.speakers.embeddingModel ? 'neural' : 'built-in',
    chat: config.llm.url ? 'http' : 'offline',
  };
}
