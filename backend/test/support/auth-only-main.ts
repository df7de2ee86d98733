/**
 * Runs only the accounts service, for tests that must kill a real backend process:
 *   node --import tsx backend/test/support/auth-only-main.ts --port 0 --data <dir>
 * Prints one line "listening <url>" once it accepts requests.
 */
import { loadConfig } from '../../src/config.js';
import { silentLogger } from '../../src/log.js';
import { startBackend } from '../../src/server.js';

const backend = await startBackend(loadConfig(process.argv.slice(2)), { only: ['auth'], log: silentLogger });
process.stdout.write(`listening ${backend.url}\n`);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
