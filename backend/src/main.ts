import { ConfigError, loadConfig } from './config.js';
import { consoleLogger } from './log.js';
import { startBackend } from './server.js';

/** `npm run backend -- [flags]`: runs the local backend in the foreground. */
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
  const backend = await startBackend(config, { log: consoleLogger });
  consoleLogger(`backend listening on ${backend.url} (public address ${config.publicUrl}), data in ${config.dataDir}`);
  if (!config.adminToken) consoleLogger(`admin token kept in ${config.dataDir}/admin.token`);
  for (const line of backend.seedReport?.lines ?? []) consoleLogger(line);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    consoleLogger(`${signal} received, flushing and stopping`);
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        consoleLogger(`shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  process.stderr.write(`backend: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
