/** Runs jobs by id, at most `workers` at a time, in the order they were added. */
export function createQueue(
  workers: number,
  run: (id: string, signal: AbortSignal) => Promise<void>,
) {
  const waiting: string[] = [];
  const running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  let closed = false;
  let sweep: NodeJS.Timeout | undefined;

  function next() {
    while (!closed && running.size < workers && waiting.length) {
      const id = waiting.shift()!;
      const controller = new AbortController();
      const done = run(id, controller.signal)
        .catch(() => undefined)
        .finally(() => {
          running.delete(id);
          next();
        });
      running.set(id, { controller, done });
    }
  }

  return {
    add(id: string) {
      if (closed || running.has(id) || waiting.includes(id)) return;
      waiting.push(id);
      next();
    },
    /**
     * Adds every pending job now and again every `everyMs`: a job whose end could not be
     * recorded, and that no worker holds, is taken up again.
     */
    watch(pending: () => string[], everyMs: number) {
      const addAll = () => {
        for (const id of pending()) this.add(id);
      };
      addAll();
      clearInterval(sweep);
      sweep = setInterval(addAll, everyMs);
      sweep.unref();
    },
    /** Jobs waiting for a worker and jobs running now. */
    depth: () => ({ waiting: waiting.length, running: running.size }),
    /** Drops a job, stopping it if it runs; resolves once it has stopped. */
    async cancel(id: string) {
      const index = waiting.indexOf(id);
      if (index >= 0) waiting.splice(index, 1);
      const job = running.get(id);
      job?.controller.abort();
      await job?.done;
    },
    /** Stops every job where it stands; stored state lets them carry on after a restart. */
    async close() {
      closed = true;
      clearInterval(sweep);
      waiting.length = 0;
      const jobs = [...running.values()];
      for (const job of jobs) job.controller.abort();
      await Promise.all(jobs.map((job) => job.done));
    },
  };
}

export type Queue = ReturnType<typeof createQueue>;
