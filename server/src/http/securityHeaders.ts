import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * Headers on every reply (the web build, the sign-in pages, error replies). The policy lets the
 * web build run as exported: one script file, a service worker, font files, and the styles that
 * react-native-web writes at run time; recordings and picked files live in blob: URLs.
 */
const options: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      fontSrc: ["'self'", 'data:'],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'", 'data:', 'blob:'],
      workerSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      // The development sign-in form ends in a redirect to the app's callback.
      formAction: ["'self'", 'vemro:'],
      frameAncestors: ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The web sign-in popup hands its result to its opener, also after a provider's own pages.
  crossOriginOpenerPolicy: false,
  // The server speaks plain HTTP; HTTPS and its HSTS belong to the proxy in front of it.
  strictTransportSecurity: false,
};

/** The headers helmet sets for `options`, worked out once: they are the same on every reply. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number) => (headers[name] = String(value)),
    removeHeader: (name: string) => delete headers[name],
  };
  helmet(options)({} as never, res as never, () => {});
  return headers;
}

export const SECURITY_HEADERS = headersOf(options);

/**
 * Puts the security headers on every reply of the app but a 304: that one only updates the copy
 * a client keeps, which has them already (RFC 9110, 15.4.5). Routes that answer on the raw
 * response skip this hook and set `SECURITY_HEADERS` themselves.
 */
export function addSecurityHeaders(app: FastifyInstance) {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (reply.statusCode !== 304) reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
}
