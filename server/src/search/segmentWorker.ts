import { parentPort } from 'node:worker_threads';
import { indexText } from './segment';

/** Segments batches of texts for the indexer, off the request thread. */
parentPort!.on('message', ({ id, texts }: { id: number; texts: string[] }) => {
  parentPort!.postMessage({ id, words: texts.map(indexText) });
});
