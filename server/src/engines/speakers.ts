import type { FastifyBaseLogger } from 'fastify';
import { nameSpeakers } from '../speakers/labels';
import type { LabelGroup } from '../speakers/link';
import { startNeuralStage, type NeuralRun } from '../speakers/neural';
import { splitAtTurns } from '../speakers/split';
import { startSpeakerWorker, type SpeakerWorker } from '../speakers/startWorker';
import type { LabelInput, SpeakerLabeller } from './types';

export interface SpeakerStageConfig {
  /** Longest run of one speaker stage, in milliseconds. */
  timeoutMs: number;
  /** ONNX models of the neural stage; both "" = the built-in stage. */
  segmentationModel: string;
  embeddingModel: string;
}

/**
 * Engine labels per part: each (part, label) pair becomes a group, and the built-in stage links
 * the groups of different parts that are one voice.
 */
async function linkEngineLabels(input: LabelInput, builtIn: SpeakerWorker): Promise<number[]> {
  const groups: LabelGroup[] = [];
  const index = new Map<string, number>();
  const groupOf = input.segments.map((s, i) => {
    const speaker = s.speaker?.trim();
    if (!speaker) return -1;
    const part = input.partOf[i];
    const key = `${part}\n${speaker}`;
    if (!index.has(key)) {
      index.set(key, groups.length);
      groups.push({ part, label: speaker, spans: [] });
    }
    const group = index.get(key)!;
    groups[group].spans.push([s.start, s.end]);
    return group;
  });
  const parts = new Set(groups.map((g) => g.part));
  const links = parts.size > 1 ? await builtIn.link(groups) : groups.map((_, i) => i);
  return groupOf.map((g) => (g < 0 ? -1 : links[g]));
}

/**
 * The speaker stage. `start` sets the audio work going at once: the built-in stage's reading,
 * features and clustering in a worker thread, as the decode writes the WAV; once it is decoded,
 * the neural stage in a child process when its models are set. `label` then takes the engine's labels when it gave them (linked across parts),
 * else the neural stage's speakers, else the built-in ones, cutting segments where the speaker
 * changes; a neural failure falls back to the built-in stage. Any failure of the stage leaves the meeting without labels and is logged,
 * never thrown: a meeting does not fail for want of speakers.
 */
export function createSpeakerLabeller(
  config: SpeakerStageConfig,
  log: FastifyBaseLogger,
): SpeakerLabeller {
  const models = config.segmentationModel &&
    config.embeddingModel && {
      segmentation: config.segmentationModel,
      embedding: config.embeddingModel,
    };
  return {
    start(wav, signal, heard) {
      const finished = new AbortController();
      const stop = AbortSignal.any([signal, finished.signal]);
      const builtIn = startSpeakerWorker(wav, stop, config.timeoutMs, heard);
      // the neural stage reads the finished WAV
      let neural: NeuralRun | undefined;
      const settled = (promises: Promise<unknown>[]) =>
        Promise.allSettled(promises).then(() => undefined);
      return {
        decoded() {
          if (models && !stop.aborted) {
            neural ??= startNeuralStage(wav, models, stop, config.timeoutMs);
          }
          return builtIn.decoded();
        },
        get read() {
          return settled([builtIn.read, ...(neural ? [neural.read] : [])]);
        },
        get ready() {
          return settled([builtIn.turns, ...(neural ? [neural.spans] : [])]);
        },
        async label(input) {
          try {
            signal.throwIfAborted();
            if (input.segments.some((s) => s.speaker?.trim())) {
              const speakerOf = await linkEngineLabels(input, builtIn);
              return nameSpeakers(input.segments, speakerOf, input.previous);
            }
            const spans =
              (await neural?.spans.catch((err: unknown) => {
                if (signal.aborted) throw err;
                log.warn({ err }, 'neural speaker stage failed; using the built-in stage');
                return undefined;
              })) ?? (await builtIn.turns);
            const split = splitAtTurns(input.segments, spans);
            return nameSpeakers(split.segments, split.speakerOf, input.previous);
          } catch (err) {
            if (signal.aborted) throw signal.reason;
            log.warn({ err }, 'speaker stage failed; the meeting has no speaker labels');
            return nameSpeakers(
              input.segments,
              input.segments.map(() => -1),
              input.previous,
            );
          } finally {
            finished.abort();
          }
        },
      };
    },
  };
}
