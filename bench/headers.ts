// What the security headers and the secret-hiding log formatter cost per request: a small JSON
// reply from Fastify as it comes (the baseline), with the server's security headers, and with those
// plus the server's logger at info (one line in, one line out per request, written to /dev/null).
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { logOptions } from '@vemro/server/logging';
import { addSecurityHeaders } from '@vemro/server/security-headers';
import { type Figures, measure, showRounds, spread } from './load';

const DURATION_MS = 3000;
const ROUNDS = 3;
const CLIENTS = 16;

async function serve(helmet: boolean, logged: boolean) {
  const app = Fastify({ logger: logged ? { ...logOptions('info'), file: '/dev/null' } : false });
  if (helmet) addSecurityHeaders(app);
  app.get('/health', async () => ({ ok: true, auth: 'device' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

void (async () => {
  const cases: [string, boolean, boolean][] = [
    ['baseline: plain Fastify', false, false],
    ['with the security headers', true, false],
    ['with the headers and the logger at info', true, true],
  ];
  const runs = new Map<string, Figures[]>(cases.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, helmet, logged] of cases) {
      const app = await serve(helmet, logged);
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/health`;
      const headers = { Authorization: 'Bearer x', Cookie: 'a=b' };
      await measure(CLIENTS, 500, { url, headers }); // warm-up
      const f = await measure(CLIENTS, DURATION_MS, { url, headers });
      runs.get(name)!.push(f);
      await app.close();
    }
  }
  // the server answers on one thread: its time per request is the inverse of its rate
  const usPerRequest = (f: Figures[]) => 1e6 / spread(f.map((r) => r.perSecond)).median;
  const base = usPerRequest(runs.get(cases[0][0])!);
  for (const [name, f] of runs) {
    const extraUs = usPerRequest(f) - base;
    console.log(
      `${name}, ${CLIENTS} clients: ${showRounds(f)}` +
        (name === cases[0][0]
          ? ''
          : `, ${extraUs.toFixed(0)} µs more per request than the baseline (medians)`),
    );
  }
})();
