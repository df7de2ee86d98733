/*
 * Reads the settings from the command line, starts the backend and then waits for a signal to stop
 * it. The exit code tells the caller what happened: 2 for bad settings, 1 for another failure or a
 * slow shutdown, 0 for a clean stop.
 */
import { ConfigError, loadConfig } from './config.js';
import { loggerFor } from './log.js';
import { startBackend } from './server.js';

/** `npm run backend -- [flags]`: runs the local backend in the foreground. */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2));
  } catch (err) {
    // Bad settings get one line without a stack trace; other errors go on to the catch at the
    // bottom, which prints the stack.
    if (err instanceof ConfigError) {
      process.stderr.write(`backend: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const log = loggerFor(config.logFormat);
  const backend = await startBackend(config, { log });
  log(`backend listening on ${backend.url} (public address ${config.publicUrl}), data in ${config.dataDir}`);
  if (!config.adminToken) log(`admin token kept in ${config.dataDir}/admin.token`);
  for (const line of backend.seedReport?.lines ?? []) log(line);

  // Shared by both signal handlers, so a second signal neither closes the backend again nor starts
  // another timer.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received: no new connections; finishing the writes under way, then stopping`);
    // A store that does not answer must not keep the process from ending: what was
    // acknowledged is on disk already.
    setTimeout(() => {
      log(`shutdown took longer than ${config.shutdownTimeoutMs / 1000} s; exiting now`);
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    // Whichever comes first, this promise settling or the timer above, ends the process.
    backend.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log(`shutdown failed: ${(err as Error).message}`);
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
