// What the request metrics cost: a small JSON reply from Fastify as it comes (the baseline), and
// with the server's request histogram observing every reply; then how long a scrape of /metrics
// takes once many route and status series exist.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createMetrics } from '@vemro/server/metrics';
import { type Figures, measure, showRounds, spread } from './load';

const DURATION_MS = 3000;
const ROUNDS = 3;
const CLIENTS = 16;
const SCRAPES = 200;

async function serve(observed: boolean) {
  const app = Fastify({ logger: false });
  const metrics = createMetrics();
  if (observed) metrics.observeRequests(app);
  app.get('/health', async () => ({ ok: true, auth: 'device' }));
  // as many patterns as the server has, each answered with a few statuses
  for (let i = 0; i < 40; i++)
    app.get(`/route${i}/:id`, async (_req, reply) => reply.code(200 + (i % 5)).send({ i }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, metrics, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

void (async () => {
  const cases: [string, boolean][] = [
    ['baseline: plain Fastify', false],
    ['with the request histogram', true],
  ];
  const runs = new Map<string, Figures[]>(cases.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, observed] of cases) {
      const { app, base } = await serve(observed);
      const url = `${base}/health`;
      await measure(CLIENTS, 500, { url, headers: {} }); // warm-up
      const f = await measure(CLIENTS, DURATION_MS, { url, headers: {} });
      runs.get(name)!.push(f);
      await app.close();
    }
  }
  // the server answers on one thread: its time per request is the inverse of its rate
  const usPerRequest = (f: Figures[]) => 1e6 / spread(f.map((r) => r.perSecond)).median;
  const plain = usPerRequest(runs.get(cases[0][0])!);
  for (const [name, f] of runs) {
    const extraUs = usPerRequest(f) - plain;
    console.log(
      `${name}, ${CLIENTS} clients: ${showRounds(f)}` +
        (name === cases[0][0]
          ? ''
          : `, ${extraUs.toFixed(1)} µs more per request than the baseline (medians)`),
    );
  }

  const { app, metrics, base } = await serve(true);
  for (let i = 0; i < 40; i++) await fetch(`${base}/route${i}/x`);
  const start = performance.now();
  let bytes = 0;
  for (let i = 0; i < SCRAPES; i++) bytes = (await metrics.registry.metrics()).length;
  const ms = (performance.now() - start) / SCRAPES;
  console.log(`a scrape of 40 route series: ${ms.toFixed(2)} ms, ${(bytes / 1024).toFixed(1)} KB`);
  await app.close();
})();
