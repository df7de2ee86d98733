import type { WebSocket } from 'ws';
import type { BackendContext } from '../../context.js';
import type { Json, JsonObject } from '../../json.js';
import { isJsonObject } from '../../json.js';
import type { Engine, EngineResult, Path, ViewEvent, WireQuery } from '../engine-api.js';
import { ANONYMOUS, EXPIRED_MESSAGE, authenticate, sameRights, type SessionAuth } from './auth.js';
import type { ByteBudget, ListenBudget, OnDisconnectBudget } from './budgets.js';
import { FrameAssembler, splitIntoFrames } from './frames.js';
import { MAX_FRAME_CHARS, type WireLimits } from './limits.js';
import { ListenRegistry, listenKey, type Listen } from './listens.js';
import * as msg from './messages.js';
import { OnDisconnectQueue } from './on-disconnect.js';
import { valueHash } from './transaction-hash.js';

/** WebSocket close codes used when the server ends a connection. */
export const CLOSE = {
  goingAway: 1001,
  unsupported: 1003,
  policy: 1008,
  tooBig: 1009,
} as const;

// setTimeout's upper bound; a later expiry is re-armed when it fires.
const MAX_TIMER_MS = 2_147_483_647;

/** The connection slots of the accounts, shared by all connections. */
export interface AccountSlots {
  take(uid: string): string | null;
  release(uid: string): void;
}

const NO_ACCOUNT_SLOTS: AccountSlots = { take: () => null, release: () => {} };

/**
 * One client connection: reassembles its messages, answers its requests in the order the
 * engine completes them, pushes its views' changes, and runs its on-disconnect writes
 * when the socket closes.
 */
export class WireConnection {
  private readonly frames: FrameAssembler;
  private readonly listens: ListenRegistry;
  private readonly onDisconnect: OnDisconnectQueue;
  private session: SessionAuth = ANONYMOUS;
  private expiryTimer: NodeJS.Timeout | null = null;
  private assemblyTimer: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private pendingWrites = 0;
  private pendingWriteBytes = 0;
  private closed = false;
  /** Set once the server decided to end the connection: nothing more is read or sent. */
  private closing = false;
  private identityChanges: number[] = [];
  /** The host the client connected to, and what to do once a restart's pending writes are answered. */
  private host = '';
  private drained: (() => void) | null = null;
  private readonly stopReading: () => void;
  private readonly countSignedIn: (delta: 1 | -1) => void;
  private readonly accounts: AccountSlots;
  /** The account whose connection slot this connection holds. */
  private account: string | null = null;
  /** Set by the heartbeat: false once a ping went out, true again when the pong (or any message) comes back. */
  alive = true;
  /** When the peer last sent a message: the heartbeat pings only the silent. */
  heardAt = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly ctx: BackendContext,
    private readonly limits: WireLimits,
    readonly sessionId: string,
    /** Called once the socket has closed and the on-disconnect writes are issued. */
    private readonly onEnded: (done: Promise<void>) => void,
    /** True while the unsent bytes of all connections are above their bound. */
    private readonly serverOverBuffered: () => boolean = () => false,
    /** What this connection draws from the server's and its client address's shares. */
    shared: {
      listens?: ListenBudget;
      frameBytes?: ByteBudget;
      onDisconnect?: OnDisconnectBudget;
      stopReading?: () => void;
      /** Told +1 when the connection becomes signed in, -1 when it stops being so or ends. */
      signedIn?: (delta: 1 | -1) => void;
      /** The connections of each account: `take` gives the reason when the account has no room left. */
      accounts?: AccountSlots;
    } = {},
  ) {
    this.accounts = shared.accounts ?? NO_ACCOUNT_SLOTS;
    this.stopReading = shared.stopReading ?? (() => {});
    this.countSignedIn = shared.signedIn ?? (() => {});
    this.onDisconnect = new OnDisconnectQueue(shared.onDisconnect);
    this.frames = new FrameAssembler(limits.maxMessageBytes, shared.frameBytes);
    this.listens = new ListenRegistry(
      engine,
      (listen, event) => this.pushViewEvent(listen.tag, event),
      (listen) => this.tellRevoked(listen),
      shared.listens,
    );
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => socket.terminate());
  }

  start(host: string): void {
    this.host = host;
    this.send(msg.handshake(this.sessionId, host, Date.now()));
  }

  /**
   * For a restart: reads no more requests (the SDK sends again what was not answered
   * when it reconnects), lets the writes under way be answered, then tells the client to
   * reconnect to the same host and closes.
   */
  drain(): void {
    if (this.closed || this.closing || this.drained) return;
    this.drained = () => {
      if (this.host) this.send(msg.reset(this.host));
      this.close(CLOSE.goingAway, 'Server restarting');
    };
    if (this.pendingWrites === 0) this.drained();
  }

  /** Ends the connection with a reason the client can read. */
  close(code: number, reason: string): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    // A close reason must fit a control frame (123 bytes).
    this.socket.close(code, Buffer.from(reason).subarray(0, 123).toString());
  }

  /**
   * Closes a connection that sent more than it may: the reason goes out, but nothing more
   * is read (what the peer still sends would only be parsed to be dropped), and the socket
   * is cut if the peer does not end it soon.
   */
  private refuse(code: number, reason: string): void {
    if (this.closed || this.closing) return;
    this.close(code, reason);
    this.stopReading();
    setTimeout(() => this.socket.terminate(), 1000).unref();
  }

  /** Tells the SDK to give up (it does not reconnect), then closes. */
  kill(reason: string): void {
    this.send(msg.shutdown(reason));
    this.close(CLOSE.policy, reason);
  }

  /** Listens the connection holds. */
  get listenCount(): number {
    return this.listens.size;
  }

  /** Bytes sent to the socket and not yet taken by the peer. */
  get unsentBytes(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  ping(): void {
    if (this.closed) return;
    this.alive = false;
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
  }

  // ---- incoming ---------------------------------------------------------------------------

  private onFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    // A message shows the peer is there, as a pong does.
    this.alive = true;
    this.heardAt = Date.now();
    if (this.closed || this.closing || this.drained) return;
    if (isBinary) {
      this.refuse(CLOSE.unsupported, 'Binary frames are not supported');
      return;
    }
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const wasAssembling = this.frames.assembling;
    const result = this.frames.push(buf.toString('utf8'), buf.length);
    if (result.kind === 'error') {
      this.refuse(result.tooBig ? CLOSE.tooBig : CLOSE.policy, result.reason);
      return;
    }
    this.armAssemblyTimer(wasAssembling);
    if (result.kind === 'message') this.onMessage(result.text, buf.length);
  }

  private armAssemblyTimer(wasAssembling: boolean): void {
    if (this.frames.assembling && !wasAssembling) {
      this.assemblyTimer = setTimeout(() => this.dropUnfinished(), this.limits.frameAssemblyTimeoutMs);
    } else if (!this.frames.assembling && this.assemblyTimer) {
      clearTimeout(this.assemblyTimer);
      this.assemblyTimer = null;
    }
    // Each part must follow the one before within a few seconds, or the parts held so far
    // are let go with the connection.
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = this.frames.assembling ? setTimeout(() => this.dropUnfinished(), this.limits.frameStallTimeoutMs) : null;
  }

  private dropUnfinished(): void {
    this.frames.reset();
    this.refuse(CLOSE.policy, 'Incomplete multi-frame message timed out');
  }

  /** The uid the connection acts as and when its ID token was issued; null without one. */
  get signedInAs(): { uid: string; issuedAt: number } | null {
    const auth = this.session.caller.auth;
    if (!auth || this.session.expiresAt === null) return null;
    const iat = auth.token['iat'];
    return { uid: auth.uid, issuedAt: typeof iat === 'number' ? iat : 0 };
  }

  /** Ends the session's sign-in, as on expiry: the SDK fetches a new token or signs out. */
  revokeAuth(message: string): void {
    if (this.closed || this.closing) return;
    this.send(msg.push('ac', { s: 'expired_token', d: message }));
    this.setSession(ANONYMOUS);
  }

  /**
   * Forgets the on-disconnect operations registered with a token no longer accepted: a
   * stolen session's queued write must not run as the owner once the owner changed the
   * password or deleted the account. Whatever identity the connection has now.
   */
  dropRevokedOperations(uid: string): number {
    if (this.onDisconnect.size === 0) return 0;
    return this.onDisconnect.dropRevoked(uid, this.isRevoked);
  }

  private readonly isRevoked = (uid: string, issuedAt: number): boolean => this.ctx.revocations.isRevoked(uid, issuedAt);

  private onMessage(text: string, lastFrameBytes: number): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.send(msg.controlError('Malformed JSON message'));
      return;
    }
    const incoming = msg.classify(parsed);
    switch (incoming.kind) {
      case 'bad':
        if (incoming.r !== undefined) this.respond(incoming.r, 'error', incoming.reason);
        else this.send(msg.controlError(incoming.reason));
        return;
      case 'control':
        // "p" is the SDK's health ping; the others belong to long-polling upgrades.
        if (incoming.type === 'p') this.send(msg.pong());
        return;
      case 'request':
        this.onRequest(incoming.request, Math.max(text.length, lastFrameBytes));
        return;
    }
  }

  private onRequest(req: msg.Request, size: number): void {
    try {
      switch (req.a) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          // Stats are not kept and app check is not enforced; both are acknowledged.
          this.respond(req.r, 'ok', '');
          return;
        case 'q':
          this.listen(req);
          return;
        case 'n':
          this.unlisten(req);
          return;
        case 'g':
          this.get(req);
          return;
        case 'p':
        case 'm':
          this.write(req, size);
          return;
        case 'o':
        case 'om':
        case 'oc':
          this.registerOnDisconnect(req, size);
          return;
        case 'auth':
        case 'gauth':
          this.auth(req);
          return;
        case 'unauth':
          this.setSession(ANONYMOUS);
          this.respond(req.r, 'ok', '');
          return;
        default:
          this.respond(req.r, 'error', `Unknown action "${req.a.slice(0, 40)}"`);
      }
    } catch (err) {
      this.ctx.log(`wire: request "${req.a.slice(0, 40)}" failed: ${(err as Error).message}`);
      this.respond(req.r, 'error', 'Internal error');
    }
  }

  // ---- actions ------------------------------------------------------------------------------

  private path(req: msg.Request): Path | null {
    const raw = req.b['p'];
    if (typeof raw !== 'string') {
      this.respond(req.r, 'invalid_path', 'Missing path');
      return null;
    }
    const parsed = this.engine.parsePath(raw);
    if (!parsed.ok) {
      this.respond(req.r, parsed.code, parsed.message);
      return null;
    }
    return parsed.value;
  }

  private query(req: msg.Request): { raw: JsonObject | null; query: WireQuery | null } | null {
    const q = req.b['q'];
    if (q === undefined || q === null) return { raw: null, query: null };
    if (!isJsonObject(q)) {
      this.respond(req.r, 'invalid_query', 'Query must be an object');
      return null;
    }
    return { raw: q, query: q as WireQuery };
  }

  private tag(req: msg.Request): number | null | undefined {
    const t = req.b['t'];
    if (t === undefined || t === null) return null;
    if (typeof t !== 'number' || !Number.isSafeInteger(t)) {
      this.respond(req.r, 'error', 'Tag must be a whole number');
      return undefined;
    }
    return t;
  }

  /** Path, tag and query of a listen or unlisten; null once an error has been answered. */
  private listenTarget(
    req: msg.Request,
  ): { path: Path; tag: number | null; q: { raw: JsonObject | null; query: WireQuery | null } } | null {
    const path = this.path(req);
    if (!path) return null;
    const tag = this.tag(req);
    if (tag === undefined) return null;
    // Untagged listens are whole-node views: their pushes update the client's node cache.
    const q = tag === null ? { raw: null, query: null } : this.query(req);
    if (!q) return null;
    return { path, tag, q };
  }

  private listen(req: msg.Request): void {
    const target = this.listenTarget(req);
    if (!target) return;
    const { path, tag, q } = target;
    const caller = this.session.caller;
    const cap = this.limits.maxListens;
    if (this.listens.size >= cap && !this.listens.has(listenKey(path, q.raw))) {
      this.respond(req.r, 'error', `Too many listens on one connection (limit ${cap})`);
      return;
    }
    const result = this.listens.add(path, q.query, q.raw, tag, caller);
    if (!result.ok) {
      this.respond(req.r, result.code === 'too_many_listens' ? 'error' : result.code, result.message);
      return;
    }
    this.respond(req.r, 'ok', result.warnings.length ? { w: result.warnings } : {});
  }

  private unlisten(req: msg.Request): void {
    const target = this.listenTarget(req);
    if (!target) return;
    this.listens.remove(listenKey(target.path, target.q.raw));
    this.respond(req.r, 'ok', '');
  }

  private get(req: msg.Request): void {
    const path = this.path(req);
    if (!path) return;
    const q = this.query(req);
    if (!q) return;
    const result = this.engine.get(path, q.query, this.session.caller);
    if (!result.ok) this.respond(req.r, result.code, result.message);
    else this.respond(req.r, 'ok', result.value);
  }

  private write(req: msg.Request, size: number): void {
    const path = this.path(req);
    if (!path) return;
    if (!('d' in req.b)) {
      this.respond(req.r, 'invalid_data', 'Missing data');
      return;
    }
    const data = req.b['d'];
    if (req.a === 'm' && !isJsonObject(data)) {
      this.respond(req.r, 'invalid_data', 'A merge needs an object of children');
      return;
    }
    if (this.pendingWrites >= this.limits.maxPendingWrites || this.pendingWriteBytes + size > this.limits.maxPendingWriteBytes) {
      this.refuse(CLOSE.policy, 'Too many pending writes on one connection');
      return;
    }
    const caller = this.session.caller;
    const hash = req.b['h'];
    if (req.a === 'p' && typeof hash === 'string') {
      // A transaction: it applies only to the value the client computed it from. The
      // comparison is a read, so it needs read access (or it would reveal the value).
      const current = this.engine.get(path, null, caller);
      if (!current.ok) {
        this.respond(req.r, current.code, current.message);
        return;
      }
      if (valueHash(current.value) !== hash) {
        this.respond(req.r, 'datastale', 'Transaction hash does not match');
        return;
      }
    }
    this.pendingWrites++;
    this.pendingWriteBytes += size;
    let done: Promise<EngineResult>;
    try {
      done = req.a === 'p' ? this.engine.set(path, data, caller) : this.engine.update(path, data as JsonObject, caller);
    } catch (err) {
      done = Promise.reject(err as Error);
    }
    const finish = (result: EngineResult): void => {
      this.pendingWrites--;
      this.pendingWriteBytes -= size;
      if (result.ok) this.respond(req.r, 'ok', '');
      else this.respond(req.r, result.code, result.message);
      if (this.pendingWrites === 0) this.drained?.();
    };
    done.then(finish, (err: unknown) => {
      this.ctx.log(`wire: write failed: ${(err as Error).message}`);
      finish({ ok: false, code: 'unavailable', message: 'The write could not be stored' });
    });
  }

  private registerOnDisconnect(req: msg.Request, size: number): void {
    const path = this.path(req);
    if (!path) return;
    if (req.a === 'oc') {
      this.onDisconnect.cancel(path);
      this.respond(req.r, 'ok', '');
      return;
    }
    if (this.onDisconnect.size >= this.limits.maxOnDisconnectOps) {
      this.respond(req.r, 'error', `Too many on-disconnect operations (limit ${this.limits.maxOnDisconnectOps})`);
      return;
    }
    if (this.onDisconnect.bytes + size > this.limits.maxOnDisconnectBytes) {
      this.respond(req.r, 'error', `On-disconnect operations exceed ${this.limits.maxOnDisconnectBytes} bytes on one connection`);
      return;
    }
    const data = req.b['d'];
    let refusal: string | null;
    if (req.a === 'o') {
      const check = this.engine.checkSet(path, data ?? null, this.session.caller);
      if (!check.ok) return this.respond(req.r, check.code, check.message);
      refusal = this.onDisconnect.add({ kind: 'set', path, value: data ?? null, caller: this.session.caller, bytes: size });
    } else {
      if (!isJsonObject(data)) return this.respond(req.r, 'invalid_data', 'A merge needs an object of children');
      const check = this.engine.checkUpdate(path, data, this.session.caller);
      if (!check.ok) return this.respond(req.r, check.code, check.message);
      refusal = this.onDisconnect.add({ kind: 'update', path, children: data, caller: this.session.caller, bytes: size });
    }
    if (refusal !== null) this.respond(req.r, 'error', refusal);
    else this.respond(req.r, 'ok', '');
  }

  private auth(req: msg.Request): void {
    const outcome = authenticate(req.b, this.ctx);
    if (!outcome.ok) {
      // The failed credential replaces the old one: the connection continues signed out.
      this.setSession(ANONYMOUS);
      this.respond(req.r, outcome.status, outcome.message);
      return;
    }
    // One account may not take every connection: past its bound the connection is ended
    // (as a shutdown, which the SDK shows rather than retrying at once).
    const uid = accountOf(outcome.session);
    if (uid !== null && uid !== this.account) {
      const refusal = this.accounts.take(uid);
      if (refusal !== null) {
        this.respond(req.r, 'error', refusal);
        this.kill(refusal);
        return;
      }
      this.releaseAccount();
      this.account = uid;
    }
    this.setSession(outcome.session);
    this.respond(req.r, 'ok', outcome.reply);
  }

  private releaseAccount(): void {
    if (this.account !== null) this.accounts.release(this.account);
    this.account = null;
  }

  /** Switches identity: listens the new identity may not read end with a revocation. */
  private setSession(next: SessionAuth): void {
    const previous = this.session;
    this.session = next;
    if (accountOf(next) !== this.account) this.releaseAccount();
    if (!this.closed && isSigned(previous) !== isSigned(next)) this.countSignedIn(isSigned(next) ? 1 : -1);
    this.armExpiry();
    if (sameRights(previous, next)) return;
    const now = Date.now();
    this.identityChanges = this.identityChanges.filter((at) => now - at < 60_000);
    this.identityChanges.push(now);
    if (this.identityChanges.length > this.limits.maxIdentityChangesPerMinute) {
      this.listens.clear();
      this.close(CLOSE.policy, 'Too many identity changes on one connection');
      return;
    }
    for (const listen of this.listens.recheck(next.caller)) this.tellRevoked(listen);
  }

  /** The SDK cancels the listen's callbacks with a permission error. */
  private tellRevoked(listen: Listen): void {
    const body: JsonObject = { p: listen.path.join('/') };
    if (listen.rawQuery) body['q'] = [listen.rawQuery];
    this.send(msg.push('c', body));
  }

  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const expiresAt = this.session.expiresAt;
    if (expiresAt === null || this.closed) return;
    const delay = Math.min(Math.max(0, expiresAt * 1000 - Date.now()), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.session.expiresAt !== expiresAt) return;
      if (expiresAt * 1000 > Date.now()) {
        this.armExpiry();
        return;
      }
      // The SDK answers by reconnecting with a fresh token; until then it is signed out.
      this.send(msg.push('ac', { s: 'expired_token', d: EXPIRED_MESSAGE }));
      this.setSession(ANONYMOUS);
    }, delay);
  }

  // ---- outgoing -------------------------------------------------------------------------------

  private pushViewEvent(tag: number | null, event: ViewEvent): void {
    // Built as text around the data: the hot path of every delivery, no envelope objects.
    const data = JSON.stringify(event.kind === 'set' ? event.value : event.children);
    const tagged = tag !== null ? `,"t":${tag}` : '';
    const action = event.kind === 'set' ? 'd' : 'm';
    this.sendText(`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(event.path.join('/'))},"d":${data}${tagged}}}}`);
  }

  private respond(r: number, status: string, data: Json): void {
    // Most answers are a bare "ok" (every acknowledged write).
    if (status === 'ok' && data === '') this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`);
    else this.send(msg.response(r, status, data));
  }

  private send(message: JsonObject): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed || this.closing || this.socket.readyState !== this.socket.OPEN) return;
    // What was still unsent before this message tells a slow reader from a big message.
    const behind = this.socket.bufferedAmount;
    if (text.length <= MAX_FRAME_CHARS) this.socket.send(text);
    else for (const frame of splitIntoFrames(text)) this.socket.send(frame);
    const unsent = this.socket.bufferedAmount;
    if (unsent > this.limits.maxBufferedBytes || (behind > this.limits.laggingBytes && this.serverOverBuffered())) {
      this.close(CLOSE.policy, 'Client is not reading its messages');
    }
  }

  // ---- end --------------------------------------------------------------------------------------

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.assemblyTimer) clearTimeout(this.assemblyTimer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.frames.reset();
    this.listens.clear();
    this.releaseAccount();
    if (isSigned(this.session)) this.countSignedIn(-1);
    const done = this.onDisconnect.run(this.engine, this.isRevoked, (op, result) => {
      if (!result.ok) this.ctx.log(`wire: on-disconnect ${op.kind} at /${op.path.join('/')} failed: ${result.message}`);
    });
    this.onEnded(done);
  }
}

function isSigned(session: SessionAuth): boolean {
  return session.caller.admin || session.caller.auth !== null;
}

/** The account a session acts as; null without sign-in and for the admin. */
function accountOf(session: SessionAuth): string | null {
  return session.caller.admin ? null : (session.caller.auth?.uid ?? null);
}
