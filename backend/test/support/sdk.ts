/**
 * Client SDK apps connected to a test backend.
 *
 *   const backend = await startTestBackend();
 *   const client = sdkClient(backend, { admin: true });   // or {} for a signed-out client
 *   await set(ref(client.db, 'a'), 1);
 *   await client.close();                                  // in afterEach / finally
 *
 * Signed in through the accounts service (see ./auth.ts), on that app's own connection:
 *   const driver = await signUpDriver(backend);
 *   const db = sdkDatabase(driver.app, backend);           // sends the driver's ID token
 *
 * Every client is its own SDK app (unique name), hence its own WebSocket connection.
 * `admin: true` hands the SDK the backend's admin token as its credential, so the
 * connection skips the rules (as outside parties' tools do).
 *
 * For wire-protocol tests: `startEngineWireBackend()` (the real engine under small owner
 * rules behind its own wire server), `serveWire()` (a second wire server, e.g. with tight
 * limits, over a running engine) and `RawWire` (speaks the protocol by hand).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { WebSocket, type ClientOptions } from 'ws';
import type { Json, JsonObject } from '../../src/json.js';
import { makeContext, type BackendContext } from '../../src/context.js';
import { silentLogger } from '../../src/log.js';
import type { RulesAuth, RulesEngine } from '../../src/rules/types.js';
import type { Engine } from '../../src/database/engine-api.js';
import { DatabaseEngine } from '../../src/database/engine.js';
import { Storage } from '../../src/database/durable/storage.js';
import { createWireServer, type WireLimits, type WireServer } from '../../src/database/wire/index.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir, testConfig } from './backend.js';

/** What a client needs to reach a backend; `startTestBackend()`'s result fits. */
export interface SdkTarget {
  readonly port: number;
  readonly ctx: { readonly adminToken: string; readonly config: { readonly projectId: string; readonly namespace: string } };
}

export interface SdkClient {
  readonly app: FirebaseApp;
  readonly db: Database;
  /** Deletes the app, which closes its connection. */
  close(): Promise<void>;
}

let counter = 0;

export interface SdkClientOptions {
  /** Act with the admin token: the rules are skipped. */
  admin?: boolean;
  /** Credential to present instead (an ID token), for tests without the accounts service. */
  token?: string;
}

export function sdkClient(target: SdkTarget, options: SdkClientOptions = {}): SdkClient {
  const { projectId, namespace } = target.ctx.config;
  const app = initializeApp(
    {
      apiKey: 'test-api-key',
      projectId,
      // The ws:// form makes the SDK use WebSocket only, never long-polling (which this
      // backend does not serve), also in browsers after a failed connection attempt.
      databaseURL: `ws://127.0.0.1:${target.port}?ns=${namespace}`,
    },
    `sdk-${process.pid}-${++counter}`,
  );
  const db = getDatabase(app);
  const credential = options.admin ? target.ctx.adminToken : options.token;
  connectDatabaseEmulator(db, '127.0.0.1', target.port, credential ? { mockUserToken: credential } : {});
  let closed: Promise<void> | undefined;
  return { app, db, close: () => (closed ??= deleteApp(app)) };
}

/** The database of an existing app (e.g. a signed-in driver's), connected to the backend. */
export function sdkDatabase(app: FirebaseApp, target: SdkTarget): Database {
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', target.port);
  return db;
}

/** Resolves once `predicate` holds, polling; rejects with `what` after `timeoutMs`. */
export async function eventually(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// ---- Wire servers over an engine of the test's choosing ---------------------------------------

/**
 * Small rules for wire tests: `private/<uid>` belongs to that signed-in user, everything
 * else is open to all.
 */
export const OWNER_RULES: RulesEngine = {
  canRead: (path, auth) => mayTouch(path, auth),
  canWrite: (changes, auth) => changes.every((c) => mayTouch(c.path, auth)),
  indexOn: () => [],
};

function mayTouch(path: readonly string[], auth: RulesAuth | null): boolean {
  if (path.length === 0) return false;
  return path[0] !== 'private' || (auth !== null && path.length > 1 && path[1] === auth.uid);
}
/** A wire server of its own (own HTTP server and port) over a given engine. */
export interface WireEndpoint extends SdkTarget {
  readonly ctx: BackendContext;
  readonly wire: WireServer;
  close(): Promise<void>;
}

/**
 * Serves `engine` through a separate wire server, e.g. with shrunken limits over the
 * engine of a running backend (`backend.database.engine`). Closing it leaves the engine open.
 */
export async function serveWire(engine: Engine, ctx: BackendContext, limits: Partial<WireLimits> = {}): Promise<WireEndpoint> {
  const wire = createWireServer(engine, ctx, limits);
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    if (!wire.handleUpgrade(req, socket, head, url)) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ctx,
    wire,
    port,
    async close() {
      await wire.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The real engine under the given rules, on a fresh data directory, behind its own wire server. */
export interface EngineWireBackend extends WireEndpoint {
  readonly engine: DatabaseEngine;
  readonly dataDir: string;
  /** Reads as the admin. */
  read(path: string): Json;
}

export async function startEngineWireBackend(
  rules: RulesEngine = OWNER_RULES,
  limits: Partial<WireLimits> = {},
  dataDir = tempDataDir('wire-test-'),
): Promise<EngineWireBackend> {
  const config = testConfig({ dataDir });
  const ctx = makeContext(config, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, silentLogger);
  const storage = new Storage(config.dataDir);
  const engine = new DatabaseEngine({ storage, rules, log: silentLogger });
  const endpoint = await serveWire(engine, ctx, limits);
  return {
    ...endpoint,
    engine,
    dataDir,
    read(path) {
      const parsed = engine.parsePath(path);
      if (!parsed.ok) throw new Error(parsed.message);
      const result = engine.get(parsed.value, null, { admin: true, auth: null });
      if (!result.ok) throw new Error(result.message);
      return result.value;
    },
    async close() {
      await endpoint.close();
      await engine.close();
    },
  };
}

// ---- Raw protocol client -----------------------------------------------------------------------
// Speaks the wire protocol by hand, for tests that send what the SDK never would.

export interface WireMessage {
  t: 'c' | 'd';
  d: JsonObject;
}

export class RawWire {
  readonly messages: WireMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  // Far above the numbers that tests pick by hand for raw requests.
  private nextRequest = 1_000_000;
  private parts: string[] | null = null;
  private expected = 0;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data) => this.onFrame(data.toString()));
  }

  /** Connects and waits for the server's hello. */
  /** `options` go to the socket: `autoPong`, or `localAddress` to connect from another client address. */
  static async open(
    target: SdkTarget,
    params = `v=5&ns=${target.ctx.config.namespace}`,
    options: ClientOptions = {},
  ): Promise<RawWire> {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?${params}`, options);
    const wire = new RawWire(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await wire.waitFor((m) => m.t === 'c', 'hello');
    return wire;
  }

  /**
   * Connects from where `options` say; resolves with the wire once the server's hello
   * comes, or with the close when the server ends the connection before it.
   */
  static async arrive(target: SdkTarget, options: ClientOptions = {}): Promise<RawWire | { code: number; reason: string }> {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?v=5&ns=${target.ctx.config.namespace}`, options);
    const wire = new RawWire(socket);
    let closed: { code: number; reason: string } | undefined;
    void wire.closed.then((c) => (closed = c));
    const hello = (m: WireMessage): boolean => m.t === 'c' && m.d['t'] === 'h';
    await eventually(() => closed !== undefined || wire.messages.some(hello), 'hello or close');
    return wire.messages.some(hello) ? wire : closed!;
  }

  private onFrame(text: string): void {
    if (this.parts === null && /^\d{1,6}$/.test(text)) {
      this.parts = [];
      this.expected = Number(text);
      return;
    }
    if (this.parts !== null) {
      this.parts.push(text);
      if (this.parts.length < this.expected) return;
      text = this.parts.join('');
      this.parts = null;
    }
    this.messages.push(JSON.parse(text) as WireMessage);
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Number of the last request sent with `request`. */
  get lastRequest(): number {
    return this.nextRequest;
  }

  /** Position of the answer to request `r` among the messages received. */
  answerIndex(r: number): number {
    return this.messages.findIndex((m) => m.t === 'd' && m.d['r'] === r);
  }

  /** Sends a request and resolves with its answer's body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: Json }> {
    const r = ++this.nextRequest;
    this.send({ t: 'd', d: { r, a: action, b: body } });
    const answer = await this.waitFor((m) => m.t === 'd' && m.d['r'] === r, `answer to ${action} #${r}`);
    return answer.d['b'] as { s: string; d: Json };
  }

  /** Data pushes received so far with this action. */
  pushes(action: string): JsonObject[] {
    return this.messages.filter((m) => m.t === 'd' && m.d['a'] === action).map((m) => m.d['b'] as JsonObject);
  }

  async waitFor(predicate: (m: WireMessage) => boolean, what: string, timeoutMs = 5000): Promise<WireMessage> {
    let found: WireMessage | undefined;
    await eventually(() => (found = this.messages.find(predicate)) !== undefined, what, timeoutMs);
    return found!;
  }

  close(): void {
    this.socket.terminate();
  }
}
