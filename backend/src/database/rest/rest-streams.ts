import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../../context.js';
import { addressKey, networkKey } from '../../http/address-key.js';
import { FairPool, fairShares } from '../../http/fair-pool.js';
import { clientAddress } from '../../http/forwarded.js';
import { SharedCount } from '../../http/shared-count.js';
import type { Caller, Engine, EngineError, Path, WireQuery } from '../engine-api.js';
import { openStream } from './rest-stream.js';

/**
 * Every open event stream holds a view, timers and possibly a backlog of unsent changes;
 * unbounded, a client could open them until the server runs out of memory.
 */
export interface RestLimits {
  /** Open event streams of the whole server (as many as the wire's connections). */
  maxStreams: number;
  /** Open event streams of one client address. */
  maxStreamsPerAddress: number;
  /** The share of those that streams without sign-in may hold, in all and per address. */
  maxAnonymousStreams: number;
  maxAnonymousStreamsPerAddress: number;
  /** Open event streams of one account, from any address. */
  maxStreamsPerAccount: number;
  /** Open event streams of one network (an IPv4 /24, an IPv6 /48) outside the reserve. */
  maxStreamsPerNetwork: number;
  /**
   * Streams kept, of `maxStreams`, for accounts (and, without sign-in, addresses) that
   * hold at most `smallStreamHolder`; one network may hold `streamReservePerNetwork`.
   * These three follow from `maxStreams` unless set (`fairShares`).
   */
  streamReserve: number;
  streamReservePerNetwork: number;
  smallStreamHolder: number;
  /** Unsent bytes of all streams together before lagging ones are cut. */
  maxBacklogBytesTotal: number;
  /** Unsent bytes above which a stream counts as lagging. */
  laggingBytes: number;
}

export const DEFAULT_REST_LIMITS: Omit<RestLimits, 'maxStreamsPerNetwork' | 'streamReserve' | 'streamReservePerNetwork'> = {
  maxStreams: 10_000,
  maxStreamsPerAddress: 1_000,
  maxAnonymousStreams: 2_000,
  maxAnonymousStreamsPerAddress: 200,
  maxStreamsPerAccount: 200,
  smallStreamHolder: 5,
  maxBacklogBytesTotal: 512 * 1024 * 1024,
  laggingBytes: 1024 * 1024,
};

/** What opening a stream needs to know about the request beyond its response. */
export interface StreamRequest {
  path: Path;
  query: WireQuery | null;
  caller: Caller;
  /** Epoch seconds when the caller's ID token expires; null for the admin or anonymous. */
  expiresAt: number | null;
}

/** Too many streams already open, or the engine's refusal. */
export type StreamRefusal = { ok: false; tooMany: true } | (EngineError & { tooMany?: false });

/**
 * The open REST event streams: their counts in all, per client address, per account and
 * without sign-in (each under its bound), their backlog together, and the signed-in ones,
 * which end when the accounts service revokes their ID token.
 */
export class RestStreams {
  private readonly streams = new Set<() => void>();
  /** Open streams per address, per network and in all; those without sign-in, and per account, apart. */
  private readonly streamCount: FairPool;
  private readonly anonymousStreams: SharedCount;
  private readonly accountStreams: SharedCount;
  private readonly streamResponses = new Set<ServerResponse>();
  /** Streams opened with an ID token: ended when a password change or deletion revokes it. */
  private readonly signedInStreams = new Map<() => void, { uid: string; issuedAt: number; revoke: () => void }>();
  private readonly unsubscribe: () => void;
  /** Whether the streams' unsent bytes are over the bound: summed at most once a turn. */
  private overBuffered: boolean | null = null;
  private readonly limits: RestLimits;

  constructor(
    private readonly engine: Engine,
    ctx: BackendContext,
    limits: Partial<RestLimits> = {},
  ) {
    const total = limits.maxStreams ?? DEFAULT_REST_LIMITS.maxStreams;
    const shares = fairShares(total);
    this.limits = {
      ...DEFAULT_REST_LIMITS,
      maxStreamsPerNetwork: shares.perNetwork,
      streamReserve: shares.reserve,
      streamReservePerNetwork: shares.reservePerNetwork,
      ...limits,
    };
    this.streamCount = new FairPool({
      total: this.limits.maxStreams,
      perAddress: this.limits.maxStreamsPerAddress,
      perNetwork: this.limits.maxStreamsPerNetwork,
      reserve: this.limits.streamReserve,
      reservePerNetwork: this.limits.streamReservePerNetwork,
    });
    this.anonymousStreams = new SharedCount(this.limits.maxAnonymousStreams, this.limits.maxAnonymousStreamsPerAddress);
    this.accountStreams = new SharedCount(Number.MAX_SAFE_INTEGER, this.limits.maxStreamsPerAccount);
    this.unsubscribe = ctx.revocations.subscribe((uid) => {
      for (const stream of [...this.signedInStreams.values()]) {
        if (stream.uid === uid && ctx.revocations.isRevoked(uid, stream.issuedAt)) stream.revoke();
      }
    });
  }

  /** Starts the stream on `res`, or says why not (nothing is written to `res` then). */
  open(req: IncomingMessage, res: ServerResponse, request: StreamRequest): { ok: true } | StreamRefusal {
    const { caller, expiresAt } = request;
    const share = this.takeStream(addressKey(clientAddress(req)), caller);
    if (!share) return { ok: false, tooMany: true };
    let stop: (() => void) | undefined;
    let ended = false;
    const started = openStream({
      engine: this.engine,
      res,
      path: request.path,
      query: request.query,
      caller,
      expiresAt,
      serverOverBuffered: () => this.streamsOverBuffered(),
      laggingBytes: this.limits.laggingBytes,
      onEnd: () => {
        ended = true;
        this.streamResponses.delete(res);
        if (stop) {
          this.signedInStreams.delete(stop);
          this.streams.delete(stop);
        }
        share.release();
      },
    });
    if (!started.ok) {
      share.release();
      return started;
    }
    // A stream may end while it starts (its first write failed): nothing to keep then.
    if (ended) return { ok: true };
    stop = started.stop;
    this.streams.add(stop);
    const auth = caller.auth;
    if (auth && expiresAt !== null) {
      const iat = auth.token['iat'];
      this.signedInStreams.set(stop, { uid: auth.uid, issuedAt: typeof iat === 'number' ? iat : 0, revoke: started.revoke });
    }
    this.streamResponses.add(res);
    return { ok: true };
  }

  /**
   * A stream's place in the shares of the server, its address, and its account or the
   * streams without sign-in; null when one of them is used up. Released once.
   */
  private takeStream(address: string, caller: Caller): { release: () => void } | null {
    const account = caller.admin ? null : (caller.auth?.uid ?? null);
    const anonymous = !caller.admin && caller.auth === null;
    if (anonymous && !this.anonymousStreams.take(address)) return null;
    if (account !== null && !this.accountStreams.take(account)) {
      if (anonymous) this.anonymousStreams.release(address);
      return null;
    }
    // A few streams of one holder may come from the reserve that others cannot take.
    const mine =
      account !== null ? this.accountStreams.heldBy(account) : anonymous ? this.anonymousStreams.heldBy(address) : Infinity;
    const network = networkKey(address);
    const part = this.streamCount.take(address, network, mine <= this.limits.smallStreamHolder);
    if (part === null) {
      if (anonymous) this.anonymousStreams.release(address);
      if (account !== null) this.accountStreams.release(account);
      return null;
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.streamCount.release(address, network, part);
        if (anonymous) this.anonymousStreams.release(address);
        if (account !== null) this.accountStreams.release(account);
      },
    };
  }

  /** Ends every open event stream (on shutdown). */
  close(): void {
    this.unsubscribe();
    for (const stop of [...this.streams]) stop();
    this.streams.clear();
    this.streamResponses.clear();
    this.signedInStreams.clear();
  }

  private streamsOverBuffered(): boolean {
    if (this.overBuffered === null) {
      let total = 0;
      for (const res of this.streamResponses) total += res.writableLength;
      this.overBuffered = total > this.limits.maxBacklogBytesTotal;
      setImmediate(() => {
        this.overBuffered = null;
      });
    }
    return this.overBuffered;
  }
}
