import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module file. A worker does not inherit the TypeScript loader that
 * runs the server from source, so a `.ts` file is loaded through tsx.
 */
export function startWorkerThread(file: string, options: WorkerOptions = {}): Worker {
  const code = [
    ...(file.endsWith('.ts') ? [`require(${JSON.stringify(require.resolve('tsx/cjs'))});`] : []),
    `require(${JSON.stringify(file)});`,
  ].join('\n');
  return new Worker(code, { ...options, eval: true });
}
