/**
 * Bounds that keep one connection from holding unbounded memory or work. Defaults suit
 * real clients (the SDK flushes whole offline queues at once); tests shrink the timers.
 */
export interface WireLimits {
  /** Largest message after reassembly, in bytes. */
  maxMessageBytes: number;
  /** Time a multi-frame message may take to arrive completely. */
  frameAssemblyTimeoutMs: number;
  /** Time between two parts of a multi-frame message; a message that stalls longer ends its connection. */
  frameStallTimeoutMs: number;
  /** Bytes of the unfinished multi-frame messages of all connections together. */
  maxAssemblingBytesTotal: number;
  /**
   * Largest WebSocket frame. The SDK never sends one above 16,384 UTF-16 units (at most
   * 48 KB of UTF-8); a frame is held whole until its last byte arrives.
   */
  maxFrameBytes: number;
  /** Writes sent to the engine and not yet acknowledged. */
  maxPendingWrites: number;
  /** Bytes of those pending writes, as received. */
  maxPendingWriteBytes: number;
  /** Outgoing bytes the socket may hold unsent before the client counts as not reading. */
  maxBufferedBytes: number;
  /**
   * Unsent bytes of all connections together. Many clients that stop reading could
   * otherwise each hold maxBufferedBytes; while the total is above this, a connection
   * still holding more than laggingBytes unsent when its next message goes out is closed.
   */
  maxBufferedBytesTotal: number;
  /** Unsent bytes above which a connection may be closed while the total is too high. */
  laggingBytes: number;
  /**
   * Active listens of one connection, with or without sign-in: the SDK keeps many queries
   * alive on one connection against data readable without sign-in too. What anonymous
   * connections hold together is bounded by their shares below.
   */
  maxListens: number;
  /** Listens of all connections of one client address, and of the whole server. */
  maxListensPerAddress: number;
  maxListensTotal: number;
  /** The share of those that connections without sign-in may hold. */
  maxAnonymousListensPerAddress: number;
  maxAnonymousListensTotal: number;
  /** Listens of one account across all its connections (the app holds a few dozen). */
  maxListensPerAccount: number;
  /** Registered on-disconnect operations of one connection. */
  maxOnDisconnectOps: number;
  /** Bytes of those operations, as received: they stay in memory until the connection ends. */
  maxOnDisconnectBytes: number;
  /** The same, of all connections of one client address, of one account, and of the whole server. */
  maxOnDisconnectOpsPerAddress: number;
  maxOnDisconnectOpsPerAccount: number;
  maxOnDisconnectOpsTotal: number;
  maxOnDisconnectBytesPerAddress: number;
  maxOnDisconnectBytesPerAccount: number;
  maxOnDisconnectBytesTotal: number;
  /** Identity changes (sign-in, sign-out) per minute; each one checks every listen again. */
  maxIdentityChangesPerMinute: number;
  /** Interval of protocol-level pings (the `heartbeatIntervalMs` setting); a peer that misses one whole interval is dropped. */
  heartbeatIntervalMs: number;
  /** Open connections of the whole server (the `maxConnections` setting kept under the open-file limit; no default here). */
  maxConnections: number;
  /** Of those, connections not signed in (a share of `maxConnections`): a new connection is refused once they hold this many. */
  maxUnsignedConnections: number;
  /** Open connections of one client address (the `maxConnectionsPerAddress` setting). */
  maxConnectionsPerAddress: number;
  /** Of those, connections not signed in (the `maxUnsignedConnectionsPerAddress` setting). */
  maxUnsignedConnectionsPerAddress: number;
  /** Connections signed in as one account, from any address (the `maxConnectionsPerAccount` setting). */
  maxConnectionsPerAccount: number;
  /**
   * Time a connection has to sign in (the `signInTimeoutMs` setting); one still without
   * sign-in then is closed unless it holds a listen (of data open to all).
   */
  signInTimeoutMs: number;
  /**
   * Connections taken past the share of those without sign-in, for clients that sign in
   * at once: each must do so within `reserveSignInTimeoutMs`, with or without listens.
   * Defaults to a twentieth of `maxConnections`.
   */
  unsignedReserve: number;
  /** Of the reserve, what one client address may hold at once. */
  unsignedReservePerAddress: number;
  reserveSignInTimeoutMs: number;
}

/**
 * The connection caps and the heartbeat interval follow the operator's settings (their
 * defaults are those of `config.ts`) and the open-file limit (`open-files.ts`).
 */
export const DEFAULT_WIRE_LIMITS: Omit<
  WireLimits,
  | 'maxConnections'
  | 'maxUnsignedConnections'
  | 'maxConnectionsPerAddress'
  | 'heartbeatIntervalMs'
  | 'maxUnsignedConnectionsPerAddress'
  | 'maxConnectionsPerAccount'
  | 'signInTimeoutMs'
  | 'unsignedReserve'
> = {
  maxMessageBytes: 16 * 1024 * 1024,
  frameAssemblyTimeoutMs: 30_000,
  frameStallTimeoutMs: 5_000,
  maxAssemblingBytesTotal: 64 * 1024 * 1024,
  maxFrameBytes: 1024 * 1024,
  maxPendingWrites: 10_000,
  maxPendingWriteBytes: 64 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxBufferedBytesTotal: 512 * 1024 * 1024,
  laggingBytes: 1024 * 1024,
  maxListens: 5_000,
  maxListensPerAddress: 100_000,
  maxListensTotal: 500_000,
  maxAnonymousListensPerAddress: 5_000,
  maxAnonymousListensTotal: 50_000,
  maxListensPerAccount: 20_000,
  maxOnDisconnectOps: 1_000,
  maxOnDisconnectBytes: 64 * 1024 * 1024,
  maxOnDisconnectOpsPerAddress: 10_000,
  maxOnDisconnectOpsPerAccount: 1_000,
  maxOnDisconnectOpsTotal: 100_000,
  maxOnDisconnectBytesPerAddress: 64 * 1024 * 1024,
  maxOnDisconnectBytesPerAccount: 64 * 1024 * 1024,
  maxOnDisconnectBytesTotal: 256 * 1024 * 1024,
  maxIdentityChangesPerMinute: 30,
  unsignedReservePerAddress: 10,
  reserveSignInTimeoutMs: 10_000,
};

/** The SDK's frame size: messages longer than this (in UTF-16 units) travel in parts. */
export const MAX_FRAME_CHARS = 16384;
