import type { FastifyInstance } from 'fastify';
import type { Sessions } from './sessions';

/**
 * A request to a route that takes a bearer token is refused for a missing or expired token (401,
 * which the app answers by signing in again) before its body or query is judged.
 */
export function checkTokenFirst(app: FastifyInstance, sessions: Sessions) {
  app.addHook('onRoute', (route) => {
    if (!(route.schema as { security?: unknown } | undefined)?.security) return;
    const { handler } = route;
    route.attachValidation = true;
    route.handler = async function (req, reply) {
      if (!req.validationError) return handler.call(this, req, reply);
      await sessions.requireUser(req);
      throw req.validationError;
    };
  });
}
