import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { BLOCK, Cepstra, WINDOW_BLOCKS, windowEnd } from './analysis';
import type { AheadMessage, Speech } from './ahead';
import { COEFFS } from './features';
import { FOLLOW_MS, openGrowingWav, samplesWritten, waitMs } from './wav';

// Takes the cepstra of windows `first`, `first + step`, … of the WAV as the decode writes them.
// Once told which frames are speech, it takes those of the windows left, its speech frames only,
// and those of the blocks partly speech in the windows it took before, then stops.
const { wav, first, step, port } = workerData as {
  wav: string;
  first: number;
  step: number;
  port: MessagePort;
};
const send = (message: AheadMessage) => port.postMessage(message);
let told: Speech | undefined;
const known = () => (told ??= receiveMessageOnPort(port)?.message as Speech | undefined);

try {
  const file = openGrowingWav(wav, () => !known());
  const cepstra = new Cepstra();
  cepstra.room(WINDOW_BLOCKS);
  const take = (window: number, speech?: Speech) => {
    cepstra.base = window * WINDOW_BLOCKS;
    cepstra.add(file, cepstra.base, WINDOW_BLOCKS, speech?.frames ?? Infinity, speech?.speech);
    const { sums, squares, counts } = cepstra;
    send({
      window,
      masked: !!speech,
      sums: sums.slice(),
      squares: squares.slice(),
      counts: counts.slice(),
    });
    cepstra.clear(cepstra.base, WINDOW_BLOCKS);
  };
  const early: number[] = [];
  let window = first;
  while (!known()) {
    if (samplesWritten(file, false) < windowEnd(window)) waitMs(FOLLOW_MS);
    else {
      take(window);
      early.push(window);
      window += step;
    }
  }
  const speech = known()!;
  const samples = samplesWritten(file, true);
  for (; windowEnd(window) <= samples; window += step) take(window, speech);
  for (const taken of early) {
    for (let block = taken * WINDOW_BLOCKS; block < (taken + 1) * WINDOW_BLOCKS; block++) {
      let spoken = 0;
      for (let i = block * BLOCK; i < (block + 1) * BLOCK; i++) spoken += speech.speech[i];
      if (spoken === 0 || spoken === BLOCK) continue;
      cepstra.base = block;
      cepstra.add(file, block, 1, speech.frames, speech.speech);
      const { sums, squares, counts } = cepstra;
      send({
        block,
        sums: sums.slice(0, COEFFS),
        squares: squares.slice(0, COEFFS),
        count: counts[0],
      });
      cepstra.clear(block);
    }
  }
} catch {
  // the file never came: nothing was taken ahead
} finally {
  send({ stopped: true });
}
