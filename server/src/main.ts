import { startServer } from './app';
import { loadConfig } from './config';

async function main() {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  server.app.log.info(
    { url: server.url, auth: config.authMode, web: Boolean(config.webDir) },
    'Vemro server ready',
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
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
