/**
 * What tests narrow or look at that the running backend never needs: a backend with only
 * some services or smaller body bounds, and the engine's count of open views. The one
 * place where tests reach past the backend's own interfaces.
 */
import type { BackendConfig } from '../../src/config.js';
import type { DatabaseEngine } from '../../src/database/engine.js';
import type { BodyLimits } from '../../src/http/body.js';
import { consoleLogger, type Logger } from '../../src/log.js';
import { ALL_SERVICES, assembleBackend, type Backend, type ServiceName } from '../../src/server.js';

export interface PartialBackendOptions {
  log?: Logger;
  /** Mount only these services (tests of one part); all by default. */
  only?: readonly ServiceName[];
  /** Bounds on request bodies in flight, smaller than the defaults. */
  bodyLimits?: Partial<BodyLimits>;
}

export function startBackendWith(config: BackendConfig, options: PartialBackendOptions = {}): Promise<Backend> {
  return assembleBackend(config, {
    log: options.log ?? consoleLogger,
    services: options.only ?? ALL_SERVICES,
    bodyLimits: options.bodyLimits ?? {},
  });
}

/** Views the engine still holds: a cancelled or closed listen must leave none behind. */
export function openViewCount(engine: DatabaseEngine): number {
  return engine['views'].size;
}
