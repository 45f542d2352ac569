/*
 * Analyses one recording on a worker thread and posts results in stages: progress during the
 * analysis, the read notice, answers to early link requests, then the turns. Requests are polled
 * until the analysis is over and come through a listener after the turns.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { startAhead } from './ahead';
import { analyzeAudio } from './analysis';
import { diarize } from './diarize';
import { linkGroups, type LabelGroup } from './link';
import type { WorkerMessage, WorkerRequest } from './startWorker';

const port = parentPort!;
const send = (message: WorkerMessage) => port.postMessage(message);
let decoded = false;
// link requests that came while the audio was read are answered before the turns are found
const early: LabelGroup[][] = [];
const take = (request: WorkerRequest) => {
  if ('decoded' in request) decoded = true;
  else early.push(request.link);
};
const writing = () => {
  // Polls because no message event can fire while this thread is busy; requests queued behind the
  // decoded notice stay for the later drain.
  for (let next; !decoded && (next = receiveMessageOnPort(port));) {
    take(next.message as WorkerRequest);
  }
  return !decoded;
};
const { wav } = workerData as { wav: string };
const analysis = analyzeAudio(wav, {
  writing,
  heard: (heard) => send({ heard }),
  decoded: (silences) => send({ silences }),
  ahead: startAhead(wav),
});
send({ read: true });
const link = (groups: LabelGroup[]) => send({ links: linkGroups(analysis, groups) });
for (let next; (next = receiveMessageOnPort(port));) take(next.message as WorkerRequest);
for (const groups of early) link(groups);
send({ turns: diarize(analysis) });
// Link requests that arrive during diarize wait in the port's queue until this listener is
// attached.
port.on('message', (request: WorkerRequest) => 'link' in request && link(request.link));
