import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import { createRerun } from '../lib/rerun';

export interface QueueOptions {
  store: Pick<Store, 'claimJob' | 'renewJob' | 'releaseJob' | 'parkJob' | 'waitingJobs'>;
  /** Jobs this instance runs at the same time. */
  workers: number;
  /** How long a job stays with this instance after its last renewal. */
  leaseMs: number;
  /** How often a free worker looks for jobs that no instance holds. */
  sweepMs: number;
  log: FastifyBaseLogger;
}

/**
 * Runs the jobs that this instance leases from the store, at most `workers` at a time. Every
 * instance on the same database takes jobs from the same table; a lease is renewed while its job
 * runs, so a job of an instance that died is taken up by another once its lease has run out. A
 * job whose lease is lost (the meeting was deleted, or the lease ran out and was taken) stops.
 * A job that must wait (for a busy engine) resolves with the time to go on: it gives its worker
 * up and stays parked in the store until then, for whichever instance is free at that time.
 */
export function createQueue(
  options: QueueOptions,
  run: (id: string, signal: AbortSignal) => Promise<number | void>,
) {
  const { store, workers, leaseMs, log } = options;
  /** This instance, as the holder of its leases. */
  const holder = crypto.randomUUID();
  const renewEveryMs = Math.min(leaseMs / 3, 2000);
  const running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  let closed = false;
  let sweep: NodeJS.Timeout | undefined;

  async function keep(id: string, controller: AbortController) {
    const { signal } = controller;
    while (!signal.aborted) {
      await sleep(renewEveryMs, undefined, { signal, ref: false }).catch(() => undefined);
      if (signal.aborted) return;
      const kept = await store.renewJob(id, holder, Date.now() + leaseMs).catch((err: unknown) => {
        // a database that does not answer: the job goes on while its lease may still hold
        log.warn({ err, meeting: id }, 'lease not renewed');
        return true;
      });
      if (!kept) {
        log.info({ meeting: id }, 'job no longer held here: stopped');
        controller.abort();
      }
    }
  }

  function start(id: string) {
    const controller = new AbortController();
    const done = Promise.all([
      run(id, controller.signal)
        .catch((err: unknown) => log.error({ err, meeting: id }, 'job failed'))
        .finally(() => controller.abort()),
      keep(id, controller),
    ])
      .then(([until]) => (until ? park(id, until) : store.releaseJob(id, holder)))
      .catch((err: unknown) => log.warn({ err, meeting: id }, 'lease not released'))
      .finally(() => {
        running.delete(id);
        kick();
      });
    running.set(id, { controller, done });
  }

  async function park(id: string, until: number) {
    await store.parkJob(id, holder, until);
    setTimeout(kick, until - Date.now()).unref();
  }

  async function claimAll() {
    while (!closed && running.size < workers) {
      const now = Date.now();
      const id = await store.claimJob(holder, now, now + leaseMs);
      if (!id || closed) {
        if (id) await store.releaseJob(id, holder);
        return;
      }
      start(id);
    }
  }

  /** Takes jobs while workers are free. */
  const claims = createRerun(claimAll, (err) => log.error({ err }, 'could not take jobs'));
  const { kick } = claims;

  return {
    /** A job was added or put back: a free worker takes it now. */
    kick,
    /** Takes jobs now and looks for more every `sweepMs`. */
    start() {
      kick();
      clearInterval(sweep);
      sweep = setInterval(kick, options.sweepMs);
      sweep.unref();
    },
    /** Jobs that no instance holds, and jobs running here. */
    depth: async () => ({
      waiting: await store.waitingJobs(Date.now()),
      running: running.size,
    }),
    /** Stops the job if it runs here; resolves once it has stopped. */
    async cancel(id: string) {
      const job = running.get(id);
      job?.controller.abort();
      await job?.done;
    },
    /** Stops every job where it stands and gives its lease up, so that others carry on at once. */
    async close() {
      closed = true;
      clearInterval(sweep);
      const jobs = [...running.values()];
      for (const job of jobs) job.controller.abort();
      await Promise.all([claims.stop(), ...jobs.map((job) => job.done)]);
    },
  };
}

export type Queue = ReturnType<typeof createQueue>;
