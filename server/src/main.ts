import { startServer } from './app';
import { loadConfig } from './config';

/** Time that closing gets once the connections are cut, before the process leaves regardless. */
const LAST_CHANCE_MS = 5000;

async function main() {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  server.app.log.info(
    { url: server.url, auth: config.authMode, web: Boolean(config.webDir) },
    'Vemro server ready',
  );
  let stopping = false;
  const stop = (signal: string) => {
    // a second signal: the operator will not wait
    if (stopping) {
      server.app.log.warn({ signal }, 'second signal, leaving at once');
      process.exit(1);
    }
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // Requests in flight get until the deadline; then their connections are cut, which ends
    // uploads (their partial files are removed) and lets the jobs stop where they stand.
    const cut = setTimeout(() => {
      server.app.log.warn('shutdown deadline passed, cutting open connections');
      server.app.server.closeAllConnections();
      setTimeout(() => process.exit(1), LAST_CHANCE_MS).unref();
    }, config.shutdownMs);
    cut.unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
