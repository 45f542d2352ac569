import type { FastifyInstance, FastifyRequest } from 'fastify';

/** How many times per idle period a body's progress is looked at. */
const CHECKS_PER_PERIOD = 4;

/**
 * Cuts the connection of a request whose body stops arriving: no new byte within `idleMs`.
 * Headers have their own time-out in Node; a trickle that still makes progress is bounded by
 * the request time-out. Cutting the socket also ends an upload in progress, which then removes
 * its partial file.
 */
export function cutIdleBodies(app: FastifyInstance, idleMs: number) {
  app.addHook('onRequest', (req, _reply, done) => {
    watchBody(req, idleMs);
    done();
  });
}

function watchBody(req: FastifyRequest, idleMs: number) {
  const raw = req.raw;
  const hasBody = Number(raw.headers['content-length']) > 0 || 'transfer-encoding' in raw.headers;
  if (!hasBody || raw.complete) return;
  const socket = raw.socket;
  let seen = socket.bytesRead;
  let lastProgress = Date.now();
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
    } else if (socket.bytesRead !== seen) {
      seen = socket.bytesRead;
      lastProgress = Date.now();
    } else if (Date.now() - lastProgress >= idleMs) {
      clearInterval(timer);
      req.log.info('request body stalled, connection cut');
      socket.destroy();
    }
  }, idleMs / CHECKS_PER_PERIOD);
  timer.unref();
  raw.once('close', () => clearInterval(timer));
}
