import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module file; every worker of the server starts here. Name the file
 * with the caller's own extension (`path.extname(__filename)`): the compiled server then loads
 * compiled files with plain node.
 *
 * Under `npm run dev` the file is a `.ts` source and the worker does not inherit the TypeScript
 * loader, so it loads tsx, which leaves an esbuild child process per worker unreaped: fine for
 * development, and the reason production runs compiled.
 */
export function startWorkerThread(file: string, options: WorkerOptions = {}): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, options);
  const code = [
    `require(${JSON.stringify(require.resolve('tsx/cjs'))});`,
    `require(${JSON.stringify(file)});`,
  ].join('\n');
  return new Worker(code, { ...options, eval: true });
}
