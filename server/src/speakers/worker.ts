import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { analyze } from './analysis';
import { diarize } from './diarize';
import { linkGroups, type LabelGroup } from './link';
import type { WorkerMessage } from './startWorker';

const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);
const analysis = analyze((workerData as { wav: string }).wav);
send({ read: true });
const link = (groups: LabelGroup[]) => send({ links: linkGroups(analysis, groups) });
// a link request that came while the audio was read is answered before the turns are found
const early = receiveMessageOnPort(port);
if (early) link(early.message as LabelGroup[]);
send({ turns: diarize(analysis) });
port.on('message', link);
