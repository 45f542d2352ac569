import fs from 'node:fs';
import { client, deviceToken } from './helpers';

/** What a process holds, from /proc: memory, descriptors, threads, children and zombies. */
export interface ProcFigures {
  rssBytes: number;
  fds: number;
  threads: number;
  children: number;
  zombies: number;
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  state: string;
  /** Its arguments, joined by spaces. */
  command: string;
}

/** The state, parent and command line of every process, from /proc. */
function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      // the command name, in parentheses, may hold spaces
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.push({ pid: Number(name), ppid: Number(ppid), state, command });
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

/** The child processes of `pid`. */
export const childrenOf = (pid: number) => processTable().filter((p) => p.ppid === pid);

export function procFigures(pid: number): ProcFigures {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  const children = childrenOf(pid);
  return {
    rssBytes: field('VmRSS') * 1024,
    fds: fs.readdirSync(`/proc/${pid}/fd`).length,
    threads: field('Threads'),
    children: children.length,
    zombies: children.filter((p) => p.state === 'Z').length,
  };
}

export interface LoadPlan {
  /** Audio files; meeting i gets files[i % files.length]. */
  files: string[];
  count: number;
  /** Meetings under way at the same time. */
  concurrency: number;
  /** Every n-th meeting is deleted while it is processed; 0 = none. */
  deleteEvery: number;
  /** Every n-th meeting gets `failing`, a file that the engine refuses; 0 = none. */
  failEvery: number;
  failing?: string;
  /** Called as each meeting ends, with how it ended. */
  onEnd?: (outcome: 'done' | 'error' | 'deleted') => void;
}

/**
 * Sends meetings to a running server, a few at a time, each from a new device account (so that
 * no account's quota is what limits), and waits for each to end; answers how many ended how.
 */
export async function runMeetings(base: string, plan: LoadPlan) {
  const counts = { done: 0, error: 0, deleted: 0 };
  let next = 0;
  const one = async (i: number) => {
    const api = client(base, await deviceToken(base));
    const fails = plan.failEvery > 0 && i % plan.failEvery === plan.failEvery - 1;
    const file = fails ? plan.failing! : plan.files[i % plan.files.length];
    const { status, body } = await api.upload(file);
    if (status !== 201) throw new Error(`upload ${i} answered ${status}: ${JSON.stringify(body)}`);
    const deletes = !fails && plan.deleteEvery > 0 && i % plan.deleteEvery === 0;
    for (;;) {
      const res = await api.get(`/api/meetings/${body.id}`);
      const state: string = res.body.status;
      if (deletes && state !== 'queued' && state !== 'done' && state !== 'error') {
        const gone = await api.delete(`/api/meetings/${body.id}`);
        if (gone.status >= 300) throw new Error(`delete ${i} answered ${gone.status}`);
        counts.deleted++;
        plan.onEnd?.('deleted');
        return;
      }
      if (state === 'done' || state === 'error') {
        counts[state]++;
        plan.onEnd?.(state);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const lane = async () => {
    while (next < plan.count) await one(next++);
  };
  await Promise.all(Array.from({ length: plan.concurrency }, lane));
  return counts;
}
