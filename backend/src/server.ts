import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BackendConfig } from './config.js';
import { makeContext, type BackendContext } from './context.js';
import type { HttpService } from './http/service.js';
import { sendJson, type BodyLimits } from './http/body.js';
import { believeClientAddress } from './http/forwarded.js';
import { createHealthService } from './health.js';
import { consoleLogger, type Logger } from './log.js';
import { loadOrCreateSecret } from './secrets.js';
import { createAuthService, type AuthService } from './auth/index.js';
import { createDatabaseService, type DatabaseService } from './database/index.js';
import { createGeocoderService } from './geocoder/index.js';
import { createPushTokenService } from './push-tokens.js';
import { createStorageService } from './storage/index.js';
import { applySeed, type SeedReport } from './seed/index.js';

/** How long a shutdown waits for HTTP requests under way. */
const HTTP_DRAIN_MS = 2000;
/** The answer to a request whose trusted proxy named no client address that can be read. */
const MALFORMED_FORWARDED = 'X-Forwarded-For from a trusted proxy holds an entry that is no address';

export type ServiceName = 'database' | 'auth' | 'storage' | 'geocoder';

export const ALL_SERVICES: readonly ServiceName[] = ['database', 'auth', 'storage', 'geocoder'];

export interface BackendOptions {
  log?: Logger;
}

/** What a backend is assembled from; the running backend has every service and the default bounds. */
export interface BackendParts {
  log: Logger;
  services: readonly ServiceName[];
  /** Bounds on request bodies in flight, over the defaults. */
  bodyLimits: Partial<BodyLimits>;
}

export interface Backend {
  readonly ctx: BackendContext;
  readonly url: string;
  readonly port: number;
  readonly database?: DatabaseService;
  readonly auth?: AuthService;
  readonly seedReport?: SeedReport;
  close(): Promise<void>;
}

/**
 * Starts every service of the local backend on one HTTP server and port. Requests are
 * offered to the services in turn: accounts, file store and geocoder own their URL
 * prefixes, the database takes the WebSocket and the REST paths that remain.
 */
export function startBackend(config: BackendConfig, options: BackendOptions = {}): Promise<Backend> {
  return assembleBackend(config, { log: options.log ?? consoleLogger, services: ALL_SERVICES, bodyLimits: {} });
}

/** Starts a backend of the given parts on one HTTP server and port (see `startBackend`). */
export async function assembleBackend(config: BackendConfig, parts: BackendParts): Promise<Backend> {
  const log = parts.log;
  const wanted = new Set<ServiceName>(parts.services);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const adminToken = loadOrCreateSecret(config.adminToken, config.dataDir, 'admin.token');
  const signingKey = loadOrCreateSecret(config.signingKey, config.dataDir, 'signing.key');
  const ctx = makeContext(config, adminToken, signingKey, log, parts.bodyLimits);

  const services: HttpService[] = [];
  let auth: AuthService | undefined;
  let database: DatabaseService | undefined;
  let closing: Promise<void> | undefined;
  let started = false;
  // Ready once listening and seeded: the store is open and the rules loaded when the database exists.
  const readiness = [
    () => (closing ? 'shutting down' : null),
    () => (started ? null : 'starting'),
    () => (server.listening ? null : 'not accepting connections'),
    () => (wanted.has('database') && !database ? 'the database is not open' : null),
  ];
  services.push(createHealthService(ctx, readiness));
  try {
    if (wanted.has('auth')) services.push((auth = createAuthService(ctx)), createPushTokenService(ctx));
    if (wanted.has('storage')) services.push(createStorageService(ctx));
    if (wanted.has('geocoder')) services.push(createGeocoderService(ctx));
    // Last: it answers every path the others leave, as the hosted REST API does.
    if (wanted.has('database')) services.push((database = createDatabaseService(ctx)));
  } catch (err) {
    await Promise.allSettled(services.map((s) => s.close()));
    throw err;
  }

  // Requests not answered yet; a shutdown gives them a moment to finish.
  const unanswered = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (!believeClientAddress(req, config.trustedProxies)) {
      sendJson(res, 400, { error: MALFORMED_FORWARDED });
      return;
    }
    unanswered.add(res);
    res.once('close', () => unanswered.delete(res));
    void route(req, res);
  });
  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      sendJson(res, 400, { error: 'Invalid request address' });
      return;
    }
    try {
      for (const service of services) {
        if (await service.handleRequest(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    } catch (err) {
      log(`request ${req.method} ${url.pathname} failed: ${(err as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    }
  }
  // Backstops for requests that never finish: bodies read into memory have their own,
  // much shorter time-outs (http/body.ts); uploads stream to disk and may take longer.
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!believeClientAddress(req, config.trustedProxies)) {
      const body = JSON.stringify({ error: MALFORMED_FORWARDED });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      socket.destroy();
      return;
    }
    for (const service of services) {
      if (service.handleUpgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (config.port === 0 && config.publicUrlFromPort) {
    // Tests listen on a free port; links in mail must carry the real one.
    (config as { publicUrl: string }).publicUrl = `http://localhost:${port}`;
  }

  let seedReport: SeedReport | undefined;
  const closeAll = async (): Promise<void> => {
    // Stop accepting first; upgraded WebSockets are not HTTP connections, so the server's
    // close only completes once the database has closed them (running their on-disconnect
    // writes) — hence the services close before the server's callback is awaited.
    const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Requests under way (a write waiting for its commit, an upload) may finish, for a
    // moment; long answers already under way (event streams, downloads) are cut.
    server.closeIdleConnections();
    const until = Date.now() + HTTP_DRAIN_MS;
    while ([...unanswered].some((res) => !res.headersSent) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    server.closeAllConnections();
    // The database closes after the services that write to it, and before the accounts:
    // closing its connections runs their on-disconnect writes, whose revocation check
    // reads the account store.
    const order = [...services.filter((s) => s !== database && s !== auth), database, auth];
    for (const service of order) {
      if (!service) continue;
      try {
        await service.close();
      } catch (err) {
        log(`closing ${service.name} failed: ${(err as Error).message}`);
      }
    }
    await serverClosed;
  };
  if (config.seed) {
    if (!database || !auth) {
      await closeAll();
      throw new Error('a seed needs the database and the accounts service');
    }
    try {
      seedReport = await applySeed(config.seed, { ctx, db: database.admin, accounts: auth.accounts });
    } catch (err) {
      await closeAll();
      throw err;
    }
  }

  started = true;
  return {
    ctx,
    url: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
    port,
    database,
    auth,
    seedReport,
    close: () => (closing ??= closeAll()),
  };
}
