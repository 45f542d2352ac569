import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * Headers on every reply (the web build, the sign-in pages, error replies). The policy lets the
 * web build run as exported: one script file, a service worker, font files, and the styles that
 * react-native-web writes at run time; recordings and picked files live in blob: URLs.
 */
export const securityHeaders: FastifyHelmetOptions = {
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
