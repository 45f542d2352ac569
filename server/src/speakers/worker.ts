import { parentPort, workerData } from 'node:worker_threads';
import { analyze } from './analysis';
import { diarize } from './diarize';
import { linkGroups } from './link';
import type { SpeakerTask, SpeakerTaskResult } from './runTask';

const task = workerData as SpeakerTask;
const analysis = analyze(task.wav);
const result: SpeakerTaskResult = task.groups
  ? { links: linkGroups(analysis, task.groups) }
  : { turns: diarize(analysis) };
parentPort!.postMessage(result);
