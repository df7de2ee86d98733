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
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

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
      databaseURL: `http://127.0.0.1:${target.port}?ns=${namespace}`,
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

// ---- Stand-in engine -------------------------------------------------------------------------
// A small in-memory engine for the wire tests until the real database service is mounted
// by the backend. Whole-tree values, no rules except one refused subtree ("private/*" for
// non-admins), views recomputed after every write.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Json, JsonObject } from '../../src/json.js';
import { isJsonObject } from '../../src/json.js';
import { makeContext, type BackendContext } from '../../src/context.js';
import { silentLogger } from '../../src/log.js';
import type { Caller, Engine, EngineError, EngineResult, Path, ViewEvent, WireQuery } from '../../src/database/engine-api.js';
import { createWireServer, type WireLimits, type WireServer } from '../../src/database/wire/index.js';
import { nameCompare } from '../../src/database/wire/transaction-hash.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, testConfig } from './backend.js';

const BAD_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

function denied(path: Path, caller: Caller): EngineError | null {
  if (!caller.admin && path[0] === 'private' && !(caller.auth && path[1] === caller.auth.uid)) {
    return { ok: false, code: 'permission_denied', message: 'Permission denied' };
  }
  return null;
}

function resolveServerValues(value: unknown, now: number): Json {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Json;
  if (Array.isArray(value)) return prune(Object.fromEntries(value.map((v, i) => [String(i), resolveServerValues(v, now)])));
  const obj = value as { [k: string]: unknown };
  if ('.sv' in obj) return obj['.sv'] === 'timestamp' ? now : null;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(obj)) out[k] = resolveServerValues(v, now);
  return prune(out);
}

function prune(obj: JsonObject): Json {
  for (const k of Object.keys(obj)) if (obj[k] === null) delete obj[k];
  return Object.keys(obj).length ? obj : null;
}

function getAt(root: Json, path: Path): Json {
  let node = root;
  for (const key of path) {
    if (!isJsonObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

function setAt(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const obj: JsonObject = isJsonObject(root) ? { ...root } : {};
  obj[head] = setAt(obj[head] ?? null, rest, value);
  return prune(obj);
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

function compareValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3 || ra === 4) return a === b ? 0 : (a as number | string) < (b as number | string) ? -1 : 1;
  return 0;
}

function applyQuery(value: Json, query: WireQuery | null): Json {
  if (!query || !isJsonObject(value)) return value;
  const index = query.i ?? '.priority';
  const sortValue = (key: string, child: Json): Json =>
    index === '.key' ? key : index === '.value' ? child : index === '.priority' ? null : getAt(child, index.split('/'));
  const entries = Object.entries(value)
    .map(([key, child]) => ({ key, child, v: sortValue(key, child) }))
    .sort((a, b) => compareValues(a.v, b.v) || nameCompare(a.key, b.key));
  let kept = entries.filter((e) => {
    if ('sp' in query) {
      const c = compareValues(e.v, query.sp ?? null) || (query.sn !== undefined ? nameCompare(e.key, query.sn) : 0);
      if (c < 0 || (c === 0 && query.sin === false)) return false;
    }
    if ('ep' in query) {
      const c = compareValues(e.v, query.ep ?? null) || (query.en !== undefined ? nameCompare(e.key, query.en) : 0);
      if (c > 0 || (c === 0 && query.ein === false)) return false;
    }
    return true;
  });
  if (query.l !== undefined) kept = query.vf === 'r' ? kept.slice(-query.l) : kept.slice(0, query.l);
  const out: JsonObject = {};
  for (const e of kept) out[e.key] = e.child;
  return prune(out);
}

interface FakeView {
  path: Path;
  query: WireQuery | null;
  last: string;
  onEvent: (event: ViewEvent) => void;
}

export class FakeEngine implements Engine {
  root: Json = null;
  /** Time each write takes to become durable, to hold acknowledgements back in tests. */
  writeDelayMs = 0;
  private readonly views = new Set<FakeView>();
  private lastKeyTime = 0;
  private keySeq = 0;

  listen(path: Path, query: WireQuery | null, caller: Caller, onEvent: (event: ViewEvent) => void) {
    const refused = denied(path, caller);
    if (refused) return refused;
    const value = applyQuery(getAt(this.root, path), query);
    const view: FakeView = { path, query, last: JSON.stringify(value), onEvent };
    this.views.add(view);
    onEvent({ kind: 'set', path, value });
    const warnings = query?.i && query.i !== '.key' && query.i !== '.value' ? ['no_index'] : [];
    return { ok: true as const, view: { cancel: () => void this.views.delete(view) }, warnings };
  }

  get(path: Path, query: WireQuery | null, caller: Caller): EngineResult<Json> {
    return denied(path, caller) ?? { ok: true, value: applyQuery(getAt(this.root, path), query) };
  }

  async set(path: Path, value: unknown, caller: Caller): Promise<EngineResult> {
    const refused = denied(path, caller);
    if (refused) return refused;
    this.commit(setAt(this.root, path, resolveServerValues(value, Date.now())));
    await this.durable();
    return { ok: true };
  }

  async update(path: Path, children: { [relativePath: string]: unknown }, caller: Caller): Promise<EngineResult> {
    let next = this.root;
    for (const [rel, value] of Object.entries(children)) {
      const parsed = this.parsePath(rel);
      if (!parsed.ok) return parsed;
      const full = [...path, ...parsed.value];
      const refused = denied(full, caller);
      if (refused) return refused;
      next = setAt(next, full, resolveServerValues(value, Date.now()));
    }
    this.commit(next);
    await this.durable();
    return { ok: true };
  }

  checkSet(path: Path, _value: unknown, caller: Caller): EngineResult {
    return denied(path, caller) ?? { ok: true };
  }

  checkUpdate(path: Path, _children: { [relativePath: string]: unknown }, caller: Caller): EngineResult {
    return denied(path, caller) ?? { ok: true };
  }

  parsePath(raw: string): EngineResult<Path> {
    const keys = raw.split('/').filter((k) => k !== '');
    for (const key of keys) {
      if (BAD_KEY.test(key) || Buffer.byteLength(key) > 768) {
        return { ok: false, code: 'invalid_path', message: `Invalid key "${key.slice(0, 40)}"` };
      }
    }
    return { ok: true, value: keys };
  }

  newKey(): string {
    const now = Date.now();
    this.keySeq = now === this.lastKeyTime ? this.keySeq + 1 : 0;
    this.lastKeyTime = now;
    return `-${now.toString(36).padStart(9, '0')}${this.keySeq.toString(36).padStart(6, '0')}`;
  }

  async close(): Promise<void> {}

  private async durable(): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
  }

  private commit(next: Json): void {
    this.root = next;
    for (const view of [...this.views]) {
      const value = applyQuery(getAt(this.root, view.path), view.query);
      const text = JSON.stringify(value);
      if (text === view.last) continue;
      view.last = text;
      view.onEvent({ kind: 'set', path: view.path, value });
    }
  }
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

/** The wire server over the stand-in engine, for tests that steer the engine itself. */
export interface FakeWireBackend extends WireEndpoint {
  readonly engine: FakeEngine;
}

export async function startFakeWireBackend(limits: Partial<WireLimits> = {}): Promise<FakeWireBackend> {
  const ctx = makeContext(testConfig(), TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, silentLogger);
  const engine = new FakeEngine();
  return { ...(await serveWire(engine, ctx, limits)), engine };
}

// ---- Raw protocol client -----------------------------------------------------------------------
// Speaks the wire protocol by hand, for tests that send what the SDK never would.

import { WebSocket } from 'ws';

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
  static async open(target: SdkTarget, params = `v=5&ns=${target.ctx.config.namespace}`, options: { autoPong?: boolean } = {}): Promise<RawWire> {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/.ws?${params}`, options);
    const wire = new RawWire(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await wire.waitFor((m) => m.t === 'c', 'hello');
    return wire;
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
