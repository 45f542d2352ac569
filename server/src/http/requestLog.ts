import type { FastifyInstance } from 'fastify';

/**
 * One line per request, written when the reply has gone: at info for ordinary requests, warn when
 * slower than `slowMs`, error for server failures, so that a quieter log level still keeps the
 * slow and failed ones.
 */
export function logRequests(app: FastifyInstance, slowMs: number) {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime);
    const line = { req, status: reply.statusCode, ms };
    if (reply.statusCode >= 500) req.log.error(line, 'request failed');
    else if (ms >= slowMs) req.log.warn(line, 'slow request');
    else req.log.info(line, 'request');
    done();
  });
}
