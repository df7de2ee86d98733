import { ConfigError, loadConfig } from '../../backend/src/config.js';
import { consoleLogger } from '../../backend/src/log.js';
import { startBackend } from '../../backend/src/server.js';

/**
 * The backend with only its database mounted, for the load benchmark while the other
 * services cannot start yet. Same settings and shutdown as `backend/src/main.ts`.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`backend: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const backend = await startBackend(config, { log: consoleLogger, only: ['database'] });
  consoleLogger(`backend listening on ${backend.url} (database only)`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`backend: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
