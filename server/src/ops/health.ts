import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';

interface ProbeDeps {
  store: Store;
  /** The engine of each task; a transcription engine of "none" keeps the server unready. */
  engines: { transcription: string } & Record<string, string>;
  /** Why an engine that is set up cannot take work now, by task. */
  notReady: () => Record<string, string>;
}

/**
 * `/livez` answers while the process serves requests; `/readyz` also checks that the database
 * answers with its whole schema and that a transcription engine is set up and can take work, and
 * says which engines are in use and why one is not ready.
 */
export function registerProbes(app: FastifyInstance, { store, engines, notReady }: ProbeDeps) {
  app.get('/livez', { schema: { hide: true } }, async () => ({ ok: true }));

  app.get('/readyz', { schema: { hide: true } }, async (req, reply) => {
    let database: string;
    try {
      const missing = await store.missingSchema();
      database = missing.length ? `schema incomplete: ${missing.join(', ')}` : 'ok';
    } catch (err) {
      req.log.error({ err }, 'database unreachable');
      database = 'unreachable';
    }
    const waiting: Record<string, string> = {
      ...(engines.transcription === 'none' ? { transcription: 'none is set up' } : {}),
      ...notReady(),
    };
    const engineReady = Object.keys(waiting).length === 0;
    const ok = database === 'ok' && engineReady;
    return reply
      .code(ok ? 200 : 503)
      .send({ ok, database, engines, ...(engineReady ? {} : { notReady: waiting }) });
  });
}
