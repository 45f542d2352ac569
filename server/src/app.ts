import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { ZodError } from 'zod';
import { createProviders } from './auth/providers';
import { registerAuth } from './auth/routes';
import { createSessions } from './auth/sessions';
import { checkTokenFirst } from './auth/tokenFirst';
import { cutIdleBodies } from './http/bodyIdle';
import { capConnections } from './http/connectionCap';
import { createSmsGateway } from './auth/sms';
import type { Config } from './config';
import { openStore } from './db/open';
import type { Store } from './db/store';
import { audioFolder } from './meetings/audioFiles';
import { createEngines, engineNames } from './engines/engines';
import { HttpError } from './http/httpError';
import { logOptions } from './logging';
import { processMeeting } from './meetings/pipeline';
import { createLimiter } from './lib/limiter';
import { createQueue } from './meetings/queue';
import { registerMeetings } from './meetings/routes';
import { registerVocabulary } from './meetings/vocabularyRoutes';
import { createOnce } from './uploads/once';
import { createPgLocker } from './uploads/pgLocker';
import { registerTus } from './uploads/tus';
import { createLiveUploads, registerLiveView } from './live/liveUploads';
import { createIndexer } from './search/indexer';
import { registerSearch } from './search/routes';
import { registerSharing } from './share/routes';
import { registerExport } from './export/routes';
import { logRequests } from './http/requestLog';
import { registerProbes } from './ops/health';
import { createMetrics, serveMetrics } from './ops/metrics';
import { describeApi, healthSchema } from './ops/openapi';
import { createUploadSlots } from './uploads/multipart';
import { privateDir } from './lib/privateFiles';
import { addSecurityHeaders } from './http/securityHeaders';
import { TEXT } from './texts';
import { serveWebFiles } from './http/webFiles';

const API_PREFIXES = ['/api/', '/auth/', '/health', '/livez', '/readyz', '/metrics'];
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** Fastify's own refusals, as Thai texts. */
const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXT.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXT.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXT.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXT.unsupportedBody],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, TEXT.badRequest],
};

/** The server's own address; a wildcard host is reached at 127.0.0.1. */
function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://127.0.0.1:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Builds the whole server from a config; nothing listens until the caller says so. The store is
 * opened from the config unless one is given (test fixtures keep theirs).
 */
export function buildApp(config: Config, given?: Store): FastifyInstance {
  const app = Fastify({
    // No logger at all when silent: each one holds an exit listener on stdout.
    logger: config.logLevel === 'silent' ? false : logOptions(config.logLevel),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    requestTimeout: config.requestTimeoutMs,
    // one line per request instead of two, from logRequests
    logController: new LogController({ disableRequestLogging: true }),
  });
  logRequests(app, config.slowRequestMs);
  capConnections(app.server, config.connectionsPerAddress);
  const metrics = createMetrics();
  if (config.metricsToken) serveMetrics(app, metrics, config.metricsToken);
  // before every route, so that each one is in the API document
  describeApi(app, (require('../package.json') as { version: string }).version);
  // JSON and web files leave br or gzip compressed; request bodies are never inflated
  app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
  cutIdleBodies(app, config.bodyIdleMs);
  // No text column takes a NUL, so no path or query that carries one goes further.
  app.addHook('onRequest', (req, _reply, done) =>
    req.url.includes('%00') ? done(new HttpError(400, TEXT.badRequest)) : done(),
  );

  const audio = audioFolder(config.audioDir);
  const { workDir } = config;
  // Left-overs of interrupted uploads and parts; jobs cut their parts again.
  fs.rmSync(workDir, { recursive: true, force: true });
  privateDir(workDir);

  const store = given ?? openStore(config);
  const publicUrl = () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    return localUrl(config.host, address?.port ?? config.port);
  };
  const sessions = createSessions(config, store);
  checkTokenFirst(app, sessions);
  const indexer = createIndexer(store, app.log);
  const providers = createProviders(config, publicUrl);
  const engines = metrics.observeEngines(createEngines(config, app.log));
  const pipelineDeps = {
    store,
    engines,
    ffmpeg: config.ffmpegPath,
    partSec: config.asr.partSec,
    maxAudioSec: config.maxAudioSec,
    concurrency: config.asr.concurrency,
    engineSlots: createLimiter(config.asr.totalConcurrency),
    audio,
    workDir,
    log: app.log,
    metrics,
    busyWait: config.engineBusy,
  };
  const queue = createQueue(
    {
      store,
      workers: config.workers,
      leaseMs: config.jobLeaseMs,
      sweepMs: config.jobSweepMs,
      log: app.log,
    },
    (id, signal) => processMeeting(id, pipelineDeps, signal),
  );
  metrics.observeQueue(queue.depth);
  const unusedDeviceMs = config.unusedDeviceDays * 24 * 3600 * 1000;
  const purgeNow = () =>
    store
      .purge(Date.now(), Date.now() - unusedDeviceMs)
      .catch((err: unknown) => app.log.error({ err }, 'purge failed'));
  const purge = setInterval(() => {
    void purgeNow();
    void purgeUploads();
  }, PURGE_EVERY_MS);
  purge.unref();

  addSecurityHeaders(app);
  // Limits are set per route, where the route asks for one.
  app.register(fastifyRateLimit, { global: false });
  app.register(fastifyMultipart);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    if (err instanceof ZodError) return reply.code(400).send({ error: TEXT.badRequest });
    const known = err.code ? FASTIFY_ERRORS[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: TEXT.badRequest });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: TEXT.serverError });
  });

  // Routes in plugins, declared once the API document listens for them.
  app.register(async (root) =>
    root.get('/health', { schema: healthSchema }, async () => ({
      ok: true,
      auth: config.authMode,
      providers: [...providers.keys()],
      phoneRequired: config.phoneRequired,
      transcription: engineNames(config).transcription,
    })),
  );
  registerProbes(app, {
    store,
    engines: engineNames(config),
    notReady: () => engines.notReady?.() ?? {},
  });

  // In a plugin of its own, so that the rate limiter has loaded before its routes are declared.
  app.register(async (auth) =>
    registerAuth(auth, {
      config,
      store,
      sessions,
      providers,
      sms: createSmsGateway(config.sms),
      publicUrl,
    }),
  );
  const uploadSlots = createUploadSlots({
    perUser: config.uploads.concurrentPerUser,
    perAddress: config.uploads.concurrentPerAddress,
    total: config.uploads.concurrentTotal,
    minBytesPerWindow: config.uploads.minBytesPerSec * (config.uploads.rateWindowMs / 1000),
    windowMs: config.uploads.rateWindowMs,
  });
  // instances on one database lock uploads and idempotency keys there
  const locker = config.databaseUrl ? createPgLocker(config.databaseUrl) : undefined;
  const live = createLiveUploads({ config, store, sessions, audio, queue, pipeline: pipelineDeps });
  const uploads = registerTus(app, { config, store, sessions, uploadSlots, locker, live });
  app.register(async (view) => registerLiveView(view, { store, sessions }));
  const purgeUploads = () =>
    uploads.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'upload purge failed'));
  // In a plugin of its own, so that compression has loaded before its routes are declared.
  app.register(async (meetings) =>
    registerMeetings(meetings, {
      config,
      store,
      sessions,
      engines,
      queue,
      audio,
      workDir,
      uploadSlots,
      uploads,
      once: createOnce(locker),
    }),
  );

  app.register(async (search) => registerSearch(search, { store, sessions }));
  app.register(async (vocabulary) => registerVocabulary(vocabulary, { store, sessions }));
  app.register(async (sharing) => {
    registerSharing(sharing, {
      store,
      sessions,
      audio,
      publicUrl,
      sharePerMinute: config.sharePerMinute,
    });
    registerExport(sharing, { store, sessions });
  });

  const webDir =
    config.webDir && fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : '';
  if (webDir) serveWebFiles(app, webDir);

  app.setNotFoundHandler((req, reply) => {
    const isApi = API_PREFIXES.some((prefix) => req.url.startsWith(prefix));
    if (webDir && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      // The web app routes on the client: unknown pages get its index.
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: TEXT.notFound });
  });

  app.addHook('onReady', async () => {
    await store.checkSchema();
    await purgeNow();
    await purgeUploads();
    queue.start();
    indexer.kick();
  });
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await uploadSlots.idle();
    await live.close();
    await queue.close();
    await indexer.close();
    await engines.close?.();
    await store.close();
  });

  return app;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the app and listens; port 0 picks a free port. */
export async function startServer(config: Config, store?: Store): Promise<RunningServer> {
  const app = buildApp(config, store);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  return { url: localUrl(config.host, port), app, close: () => app.close() };
}
