// Soak: meetings of 1 to 5 minutes through one server process with the test engine, several at
// once, some deleted mid-job; every 10 s the server's RSS, open descriptors, threads and child
// processes (zombies apart) are read from /proc. Runs the compiled server, then the same run on
// the server from source through tsx, and prints both.
//   npx tsx bench/soak.ts [meetings=2000] [at once=8]
import { startTestPeer } from '@vemro/server/test-peer';
import { cleanup, makeAudio, startMain, type MainRunner } from '@vemro/server/test/helpers';
import { procFigures, type ProcFigures, runMeetings } from '@vemro/server/test/meeting-load';

const COUNT = Number(process.argv[2] ?? 2000);
const AT_ONCE = Number(process.argv[3] ?? 8);
const SAMPLE_MS = 10_000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const line = (f: ProcFigures) =>
  `RSS ${mb(f.rssBytes)}, ${f.fds} fds, ${f.threads} threads, ${f.children} children (${f.zombies} zombies)`;

async function soak(runner: MainRunner, files: string[], failing: string, peerUrl: string) {
  const server = await startMain(
    {
      VEMRO_ASR_URL: peerUrl,
      VEMRO_WORKERS: String(AT_ONCE),
      VEMRO_AUTH_PER_MIN: '1000000',
      VEMRO_LOG_LEVEL: 'info',
    },
    undefined,
    runner,
  );
  const pid = server.child.pid!;
  const start = procFigures(pid);
  const samples: { at: number; meetings: number; figures: ProcFigures }[] = [];
  let ended = 0;
  let after100: ProcFigures | undefined;
  const began = Date.now();
  const timer = setInterval(() => {
    samples.push({ at: Date.now() - began, meetings: ended, figures: procFigures(pid) });
  }, SAMPLE_MS);
  const outcomes = await runMeetings(server.url, {
    files,
    failing,
    count: COUNT,
    concurrency: AT_ONCE,
    deleteEvery: 10,
    failEvery: 20,
    onEnd: () => {
      if (++ended === Math.min(100, COUNT)) after100 = procFigures(pid);
    },
  });
  clearInterval(timer);
  const minutes = (Date.now() - began) / 60_000;
  const end = procFigures(pid);
  server.child.kill('SIGTERM');
  await server.exited;
  const spread = (pick: (f: ProcFigures) => number) => {
    const values = samples.map((s) => pick(s.figures)).sort((a, b) => a - b);
    return values.length
      ? `min ${values[0]} / median ${values[values.length >> 1]} / max ${values.at(-1)}`
      : 'no samples';
  };
  console.log(`\n${runner} server: ${COUNT} meetings (${JSON.stringify(outcomes)})`);
  console.log(`  ${(COUNT / minutes).toFixed(1)} meetings a minute, ${minutes.toFixed(1)} min`);
  console.log(`  at start:         ${line(start)}`);
  console.log(`  after 100:        ${line(after100 ?? start)}`);
  console.log(`  at the end:       ${line(end)}`);
  console.log(`  RSS (MB) sampled: ${spread((f) => Math.round(f.rssBytes / 1e6))}`);
  console.log(`  fds sampled:      ${spread((f) => f.fds)}`);
  console.log(`  children sampled: ${spread((f) => f.children)}`);
  // under load: the samples of the last quarter of the run against the figures after the first
  // 100 meetings (descriptors follow the meetings in flight, so one sample says little)
  const base = after100 ?? start;
  const late = samples.slice(Math.floor(samples.length * 0.75));
  const change = (pick: (f: ProcFigures) => number) => {
    const values = late.map((s) => pick(s.figures)).sort((x, y) => x - y);
    const median = values.length ? values[values.length >> 1] : pick(end);
    return `${(((median - pick(base)) / pick(base)) * 100).toFixed(1)} %`;
  };
  console.log(
    `  last quarter's median against after 100: RSS ${change((f) => f.rssBytes)}, fds ${change((f) => f.fds)} (goal: within 10 %)`,
  );
  console.log(
    `  left at the end against the start: ${end.children - start.children} processes, ${end.zombies} zombies (goal: 0)`,
  );
}

async function main() {
  const peer = await startTestPeer({ refuse: (seconds) => seconds < 10 });
  try {
    const files = [1, 2, 3, 4, 5].map((minutes) => makeAudio(`${minutes}min.wav`, minutes * 60));
    const failing = makeAudio('short.wav', 5);
    for (const runner of ['compiled', 'tsx'] as const) {
      await soak(runner, files, failing, peer.url);
    }
  } finally {
    await cleanup();
    await peer.close();
  }
}

void main();
