import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../../context.js';
import type { Engine } from '../engine-api.js';
import { clientAddress } from '../../http/forwarded.js';
import { isForeignOrigin } from '../../http/origin.js';
import { BytePool, ListenPool, OnDisconnectPool, SharedCount } from './budgets.js';
import { CLOSE, WireConnection } from './connection.js';
import { Heartbeat } from './heartbeat.js';
import { DEFAULT_WIRE_LIMITS, type WireLimits } from './limits.js';
import { PROTOCOL_VERSION } from './messages.js';
import { REVOKED_MESSAGE } from './auth.js';
import { connectionCaps, readOpenFileLimit } from '../../open-files.js';
import { addressKey } from '../../http/address-key.js';
import { fairShares } from '../../http/fair-pool.js';
import { SignInDeadlines } from './sign-in-deadlines.js';

export type { WireLimits } from './limits.js';

/** Steps each heartbeat interval is cut into. */
const HEARTBEAT_SLICES = 100;
/** The reserve for connections that sign in at once is this fraction of all connections. */
const RESERVE_DIVISOR = 20;

export interface WireServer {
  /** Takes `/.ws` upgrades; returns false for any other address. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** Closes every connection and waits for their on-disconnect writes. */
  close(): Promise<void>;
  connectionCount(): number;
  /** Listens of all connections (tests, diagnostics). */
  listenCount(): number;
  /** Bytes held in unfinished multi-frame messages of all connections. */
  assemblingBytes(): number;
  /** On-disconnect operations held by all connections, and their bytes. */
  onDisconnectHeld(): { ops: number; bytes: number };
  /** Listens held for one account across its connections. */
  accountListenCount(uid: string): number;
  /** Connections without sign-in, and of them those in the reserve. */
  unsignedCount(): { unsigned: number; reserved: number };
  /** The connection caps in force, and the start-up line that tells them. */
  readonly caps: { maxConnections: number; maxUnsignedConnections: number };
  readonly note: string;
}

/**
 * The realtime database's WebSocket endpoint, as the client SDK connects to it:
 * `/.ws?v=5&ns=<namespace>`.
 */
export function createWireServer(engine: Engine, ctx: BackendContext, limits: Partial<WireLimits> = {}): WireServer {
  // The connection caps and the heartbeat interval are an operator's settings; tests may still pass their own.
  const caps = connectionCaps(ctx.config.maxConnections, readOpenFileLimit());
  const maxListensTotal = limits.maxListensTotal ?? DEFAULT_WIRE_LIMITS.maxListensTotal;
  const listenShares = fairShares(maxListensTotal);
  const bounds: WireLimits = {
    ...DEFAULT_WIRE_LIMITS,
    maxConnections: caps.maxConnections,
    maxUnsignedConnections: caps.maxUnsignedConnections,
    maxConnectionsPerAddress: ctx.config.maxConnectionsPerAddress,
    maxUnsignedConnectionsPerAddress: ctx.config.maxUnsignedConnectionsPerAddress,
    maxConnectionsPerAccount: ctx.config.maxConnectionsPerAccount,
    signInTimeoutMs: ctx.config.signInTimeoutMs,
    heartbeatIntervalMs: ctx.config.heartbeatIntervalMs,
    maxListensPerNetwork: listenShares.perNetwork,
    listenReserve: listenShares.reserve,
    listenReservePerNetwork: listenShares.reservePerNetwork,
    ...limits,
    unsignedReserve: limits.unsignedReserve ?? Math.floor((limits.maxConnections ?? caps.maxConnections) / RESERVE_DIVISOR),
  };
  // A frame is held whole until it has arrived, so its bound is that of a frame, not of a
  // message (longer messages come in parts, whose bytes the assembler bounds).
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.min(bounds.maxFrameBytes, bounds.maxMessageBytes + 1024),
    perMessageDeflate: false,
  });
  const connections = new Set<WireConnection>();
  const perAddress = new SharedCount(Number.MAX_SAFE_INTEGER, bounds.maxConnectionsPerAddress);
  const unsignedAt = new SignInDeadlines(bounds);
  const perAccount = new SharedCount(Number.MAX_SAFE_INTEGER, bounds.maxConnectionsPerAccount);
  const listenPool = new ListenPool(bounds);
  const onDisconnectPool = new OnDisconnectPool(bounds);
  const assembling = new BytePool(bounds.maxAssemblingBytesTotal);
  // A password change or deletion ends the sign-in of the connections using older tokens.
  const unsubscribe = ctx.revocations.subscribe((uid) => {
    for (const conn of connections) {
      const who = conn.signedInAs;
      if (who && who.uid === uid && ctx.revocations.isRevoked(uid, who.issuedAt)) conn.revokeAuth(REVOKED_MESSAGE);
      conn.dropRevokedOperations(uid);
    }
  });
  const bySession = new Map<string, WireConnection>();
  const endings = new Set<Promise<void>>();
  let closing = false;
  // Summed over all connections, so worked out at most once a turn of the event loop
  // however many lagging connections ask in it.
  let overBuffered: boolean | null = null;
  const serverOverBuffered = (): boolean => {
    if (overBuffered === null) {
      let total = 0;
      for (const conn of connections) total += conn.unsentBytes;
      overBuffered = total > bounds.maxBufferedBytesTotal;
      setImmediate(() => {
        overBuffered = null;
      });
    }
    return overBuffered;
  };

  const heartbeat = new Heartbeat<WireConnection>(bounds.heartbeatIntervalMs, HEARTBEAT_SLICES);

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const address = addressKey(clientAddress(req));
    wss.handleUpgrade(req, socket, head, (ws) => {
      const counted = perAddress.take(address);
      // Every connection starts without sign-in: it takes a place in that share, or in the
      // reserve for those that sign in at once, or is turned away.
      const admission = unsignedAt.admit(address);
      const conn: WireConnection = new WireConnection(
        ws,
        engine,
        ctx,
        bounds,
        crypto.randomUUID(),
        (done) => {
          connections.delete(conn);
          heartbeat.remove(conn);
          unsignedAt.end(conn);
          bySession.delete(conn.sessionId);
          if (counted) perAddress.release(address);
          const tracked = done.finally(() => endings.delete(tracked));
          endings.add(tracked);
        },
        serverOverBuffered,
        {
          signedIn: (delta) => {
            if (delta === 1) unsignedAt.signedIn(conn);
            else unsignedAt.signedOut(conn, address);
          },
          accounts: {
            take: (uid) =>
              perAccount.take(uid) ? null : `Too many connections of this account (limit ${bounds.maxConnectionsPerAccount})`,
            release: (uid) => perAccount.release(uid),
          },
          listens: listenPool.forAddress(address),
          onDisconnect: onDisconnectPool.forAddress(address),
          frameBytes: assembling,
          stopReading: () => socket.pause(),
        },
      );
      connections.add(conn);
      heartbeat.add(conn);
      bySession.set(conn.sessionId, conn);
      const ns = url.searchParams.get('ns');
      const version = url.searchParams.get('v');
      if (version !== PROTOCOL_VERSION) {
        conn.kill(`Unsupported protocol version "${(version ?? '').slice(0, 10)}"; this server speaks ${PROTOCOL_VERSION}`);
      } else if (ns !== null && ns !== ctx.config.namespace) {
        conn.kill(`Database "${ns.slice(0, 63)}" is not served here; this server holds "${ctx.config.namespace}"`);
      } else if (connections.size > bounds.maxConnections) {
        conn.close(CLOSE.goingAway, 'Server has too many connections');
      } else if (!counted) {
        // Told as a shutdown, whose reason the SDK shows (it then stays off line until the
        // app goes on line again, rather than adding to the load by retrying).
        conn.kill(`Too many connections from this address (limit ${bounds.maxConnectionsPerAddress})`);
      } else if (typeof admission === 'object') {
        // New connections are refused first while those without sign-in hold their share
        // (and the reserve is taken): the connections that signed in keep the rest, and
        // the open files stay enough.
        conn.close(CLOSE.goingAway, admission.refused);
      } else {
        unsignedAt.start(conn, address, admission);
        // A reconnecting client names its previous session: when that socket is still
        // open here (its loss not noticed yet), it is ended now so that its on-disconnect
        // writes run before the new session's work rather than at some later moment.
        const previous = bySession.get(url.searchParams.get('ls') ?? '');
        if (previous && previous !== conn) previous.terminate();
        conn.start(req.headers.host ?? `localhost:${ctx.config.port}`);
      }
    });
  }

  return {
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      // Browsers name the page that opens a socket; one of another site may not act with
      // this browser's connection. Clients without an Origin (tools, the app on a phone) pass.
      if (isForeignOrigin(req, ctx.config)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      if (closing) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return true;
      }
      accept(req, socket, head, url);
      return true;
    },
    async close() {
      closing = true;
      unsubscribe();
      heartbeat.stop();
      // Each connection's writes under way are answered before it is told to reconnect.
      for (const conn of connections) conn.drain();
      // Sockets whose peers do not answer the close are cut after a moment.
      const cut = setTimeout(() => {
        for (const conn of connections) conn.terminate();
      }, 2000);
      while (connections.size > 0 || endings.size > 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await Promise.allSettled([...endings]);
      }
      clearTimeout(cut);
      wss.close();
    },
    connectionCount: () => connections.size,
    listenCount: () => listenPool.held,
    assemblingBytes: () => assembling.bytes,
    onDisconnectHeld: () => onDisconnectPool.held,
    accountListenCount: (uid) => listenPool.heldByAccount(uid),
    unsignedCount: () => unsignedAt.held,
    caps: { maxConnections: bounds.maxConnections, maxUnsignedConnections: bounds.maxUnsignedConnections },
    note: caps.note,
  };
}
