import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { Cepstra, WINDOW_BLOCKS, windowEnd } from './analysis';
import type { AheadMessage } from './ahead';
import { FOLLOW_MS, openGrowingWav, samplesWritten, waitMs } from './wav';

// Takes the cepstra of windows `first`, `first + step`, … of the WAV as the decode writes them;
// once told that the decode has ended, of those that the file holds, then stops.
const { wav, first, step, port } = workerData as {
  wav: string;
  first: number;
  step: number;
  port: MessagePort;
};
const send = (message: AheadMessage) => port.postMessage(message);
let ended = false;
const told = () => (ended ||= receiveMessageOnPort(port) !== undefined);

try {
  const file = openGrowingWav(wav, () => !told());
  const cepstra = new Cepstra();
  cepstra.room(WINDOW_BLOCKS);
  for (let window = first; ;) {
    const last = told();
    if (samplesWritten(file, false) < windowEnd(window)) {
      if (last) break;
      waitMs(FOLLOW_MS);
      continue;
    }
    cepstra.base = window * WINDOW_BLOCKS;
    cepstra.add(file, cepstra.base, WINDOW_BLOCKS, Infinity);
    send({ window, sums: cepstra.sums.slice(), squares: cepstra.squares.slice() });
    cepstra.clear(cepstra.base, WINDOW_BLOCKS);
    window += step;
  }
} catch {
  // the file never came: nothing was taken ahead
} finally {
  send({ stopped: true });
}
