/*
 * Turns the settings into the set of engines the server works with, and reports that choice. A
 * local transcriber takes precedence over an HTTP one, and with neither the transcriber is
 * undefined, while summaries and answers fall back to the offline engine. `createEngines` and
 * `engineNames` both ask `transcription`, so what is built and what is reported agree on local
 * mode.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { createChatEngines } from './chatEngines';
import { createHttpTranscriber } from './httpTranscriber';
import { createLocalTranscriber, type LocalTranscriber } from './localTranscriber';
import { offlineAnswerer, offlineSummarizer } from './offline';
import { createSpeakerLabeller } from './speakers';
import type { Engines } from './types';

/**
 * The engines that the settings choose: HTTP engines where set (or local transcription), the
 * built-in offline engine otherwise.
 */
export function createEngines(config: Config, log: FastifyBaseLogger): Engines {
  const chat = config.llm.url ? createChatEngines(config.llm, config.engineDeadlines) : undefined;
  // Creating it already starts the child process and the model load, so it is made only when
  // chosen.
  const local =
    transcription(config) === 'local'
      ? createLocalTranscriber(
          { ...config.asr, workDir: config.workDir },
          config.engineDeadlines,
          log,
        )
      : undefined;
  return {
    transcriber:
      local ??
      (config.asr.url ? createHttpTranscriber(config.asr, config.engineDeadlines) : undefined),
    speakers: createSpeakerLabeller(config.speakers, log),
    summarizer: chat?.summarizer ?? offlineSummarizer,
    answerer: chat?.answerer ?? offlineAnswerer,
    ...(local ? { close: () => local.close(), notReady: () => localNotReady(local) } : {}),
  };
}

/**
 * An empty record means ready; otherwise the entry tells a load in progress from a failed one.
 */
function localNotReady(local: LocalTranscriber): Record<string, string> {
  const state = local.state();
  if (state === 'ready') return {};
  return {
    transcription:
      state === 'loading' ? 'the model is loading' : `the model did not load: ${local.failure()}`,
  };
}

/** The transcription engine that the settings choose. */
function transcription(config: Config): 'local' | 'http' | 'none' {
  // Checked first, so a URL set alongside local mode is ignored.
  if (config.asr.engine === 'local') return 'local';
  return config.asr.url ? 'http' : 'none';
}

/** Which engine does each task, as the readiness probe reports it; "none" = no transcription. */
export function engineNames(config: Config) {
  // Speaker labelling counts as neural only when both models are set.
  return {
    transcription: transcription(config),
    speakers:
      config.speakers.segmentationModel && config.speakers.embeddingModel ? 'neural' : 'built-in',
    chat: config.llm.url ? 'http' : 'offline',
  };
}
