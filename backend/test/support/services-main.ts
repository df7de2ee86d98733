/**
 * The backend with only some services mounted, for `spawnBackend({ only: [...] })`:
 *   BACKEND_TEST_ONLY=database node --import tsx backend/test/support/services-main.ts --port 0 --data <dir>
 * Same flags, "backend listening on <url>" line and SIGTERM shutdown as backend/src/main.ts.
 */
import { loadConfig } from '../../src/config.js';
import { silentLogger } from '../../src/log.js';
import type { ServiceName } from '../../src/server.js';
import { startBackendWith } from './access.js';

const only = (process.env['BACKEND_TEST_ONLY'] ?? '').split(',').filter(Boolean) as ServiceName[];
const backend = await startBackendWith(loadConfig(process.argv.slice(2)), { only, log: silentLogger });
process.stdout.write(`backend listening on ${backend.url}\n`);
process.on('SIGTERM', () => {
  void backend.close().then(() => process.exit(0));
});
