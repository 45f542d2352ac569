import type { FastifyBaseLogger } from 'fastify';
import type { PartPlan } from '../db/store';
import { nameSpeakers, speakerOfSegments, type SpeakerSpan } from '../speakers/labels';
import type { LabelGroup } from '../speakers/link';
import { runNeuralStage } from '../speakers/neural';
import { runSpeakerTask } from '../speakers/runTask';
import type { SpeakerInput, SpeakerLabeller } from './types';

export interface SpeakerStageConfig {
  /** Longest run of one speaker stage, in milliseconds. */
  timeoutMs: number;
  /** ONNX models of the neural stage; both "" = the built-in stage. */
  segmentationModel: string;
  embeddingModel: string;
}

/** Index of the part in which a time lies. */
function partOf(plan: PartPlan[], time: number): number {
  const index = plan.findIndex((p) => time < p.end);
  return index < 0 ? plan.length - 1 : index;
}

/**
 * Engine labels per part: each (part, label) pair becomes a group, and the built-in stage links
 * the groups of different parts that are one voice.
 */
async function linkEngineLabels(
  input: SpeakerInput,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<number[]> {
  const groups: LabelGroup[] = [];
  const index = new Map<string, number>();
  const groupOf = input.segments.map((s) => {
    const speaker = s.speaker?.trim();
    if (!speaker) return -1;
    const part = partOf(input.plan, s.start);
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
  const links =
    parts.size > 1
      ? await runSpeakerTask({ wav: input.wav, groups }, signal, timeoutMs).then((r) =>
          'links' in r ? r.links : [],
        )
      : groups.map((_, i) => i);
  return groupOf.map((g) => (g < 0 ? -1 : links[g]));
}

async function builtInSpans(input: SpeakerInput, signal: AbortSignal, timeoutMs: number) {
  const result = await runSpeakerTask({ wav: input.wav }, signal, timeoutMs);
  return 'turns' in result ? result.turns : [];
}

/**
 * The speaker stage: the engine's labels when it gave them (linked across parts), else the
 * neural stage when its models are set, else the built-in one; a neural failure falls back to
 * the built-in stage. Any failure of the stage leaves the meeting without labels and is logged,
 * never thrown: a meeting does not fail for want of speakers.
 */
export function createSpeakerLabeller(
  config: SpeakerStageConfig,
  log: FastifyBaseLogger,
): SpeakerLabeller {
  const neural = config.segmentationModel && config.embeddingModel;
  return async (input, signal) => {
    const { timeoutMs } = config;
    try {
      let speakerOf: number[];
      if (input.segments.some((s) => s.speaker?.trim())) {
        speakerOf = await linkEngineLabels(input, signal, timeoutMs);
      } else {
        let spans: SpeakerSpan[] | undefined;
        if (neural) {
          spans = await runNeuralStage(
            input.wav,
            { segmentation: config.segmentationModel, embedding: config.embeddingModel },
            signal,
            timeoutMs,
          ).catch((err: unknown) => {
            if (signal.aborted) throw err;
            log.warn({ err }, 'neural speaker stage failed; using the built-in stage');
            return undefined;
          });
        }
        spans ??= await builtInSpans(input, signal, timeoutMs);
        speakerOf = speakerOfSegments(input.segments, spans);
      }
      return nameSpeakers(input.segments, speakerOf, input.previous);
    } catch (err) {
      if (signal.aborted) throw err;
      log.warn({ err }, 'speaker stage failed; the meeting has no speaker labels');
      return nameSpeakers(
        input.segments,
        input.segments.map(() => -1),
        input.previous,
      );
    }
  };
}
