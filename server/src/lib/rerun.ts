/**
 * Runs `work` on each kick, one run at a time: kicks that come while it runs make it run once more
 * after. `running()` is the run under way, if any.
 */
export function createRerun(work: () => Promise<void>, onError: (err: unknown) => void) {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  function kick() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    again = false;
    running = work()
      .catch(onError)
      .finally(() => {
        running = null;
        if (again) kick();
      });
  }

  return {
    kick,
    running: () => running,
    /** No run starts after this; resolves once the one under way has ended. */
    async stop() {
      stopped = true;
      await running;
    },
  };
}
