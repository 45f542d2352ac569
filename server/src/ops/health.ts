import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';

interface ProbeDeps {
  store: Store;
  /** The engine of each task; a transcription engine of "none" keeps the server unready. */
  engines: { transcription: string } & Record<string, string>;
}

/**
 * `/livez` answers while the process serves requests; `/readyz` also checks that the database
 * answers with its whole schema and that a transcription engine is set up, and says which.
 */
export function registerProbes(app: FastifyInstance, { store, engines }: ProbeDeps) {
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
    const ok = database === 'ok' && engines.transcription !== 'none';
    return reply.code(ok ? 200 : 503).send({ ok, database, engines });
  });
}
