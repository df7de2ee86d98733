import type { BackendContext } from '../context.js';
import { loadRules } from '../rules/index.js';
import type { HttpService } from '../http/service.js';
import type { DatabaseAdmin } from './admin.js';
import { createDatabaseAdmin } from './admin-access.js';
import { DatabaseEngine } from './engine.js';
import { PendingWithdrawals } from './pending-withdrawals.js';
import { RestApi } from './rest/rest.js';
import { Storage } from './durable/storage.js';
import { createWireServer, type WireServer } from './wire/index.js';

export interface DatabaseService extends HttpService {
  readonly admin: DatabaseAdmin;
  /** The engine behind the wire and REST front ends (tests, benchmarks). */
  readonly engine: DatabaseEngine;
  /** The WebSocket front end, for its held counts (tests, diagnostics). */
  readonly wire: WireServer;
}

/**
 * The realtime database: the engine over `<data>/database.sqlite`, the WebSocket wire
 * protocol at `/.ws`, and the REST API on every `….json` address.
 */
export function createDatabaseService(ctx: BackendContext): DatabaseService {
  // Rules first: a bad rules file stops start-up before the store is opened.
  const rules = loadRules(ctx.config.rulesFile);
  const storage = new Storage(ctx.config.dataDir);
  let engine: DatabaseEngine;
  try {
    engine = new DatabaseEngine({ storage, rules, log: ctx.log, metrics: ctx.metrics, guards: [new PendingWithdrawals()] });
  } catch (err) {
    storage.close();
    throw err;
  }
  const wire = createWireServer(engine, ctx);
  ctx.log(wire.note);
  ctx.metrics.watchWire({ connections: () => wire.connectionCount(), listens: () => wire.listenCount() });
  const rest = new RestApi(engine, ctx);
  return {
    name: 'database',
    admin: createDatabaseAdmin(engine),
    engine,
    wire,
    handleRequest: (req, res, url) => rest.handle(req, res, url),
    handleUpgrade: (req, socket, head, url) => url.pathname === '/.ws' && wire.handleUpgrade(req, socket, head, url),
    close: async () => {
      rest.close();
      await wire.close();
      await engine.close();
    },
  };
}
