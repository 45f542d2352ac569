import { parentPort, workerData } from 'node:worker_threads';
import { analyze } from './analysis';
import { diarize } from './diarize';
import { linkGroups, type LabelGroup } from './link';
import type { WorkerMessage } from './startWorker';

const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);
const analysis = analyze((workerData as { wav: string }).wav);
send({ read: true });
send({ turns: diarize(analysis) });
port.on('message', (groups: LabelGroup[]) => send({ links: linkGroups(analysis, groups) }));
