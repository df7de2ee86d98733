import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import { clientAddress } from '../http/body.js';
import type { Caller, Engine, EngineError, Path, WireQuery } from './engine-api.js';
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
  /** Unsent bytes of all streams together before lagging ones are cut. */
  maxBacklogBytesTotal: number;
  /** Unsent bytes above which a stream counts as lagging. */
  laggingBytes: number;
}

export const DEFAULT_REST_LIMITS: RestLimits = {
  maxStreams: 10_000,
  maxStreamsPerAddress: 1_000,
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
 * The open REST event streams: their counts in all and per client address (each under its
 * bound), their backlog together, and the signed-in ones, which end when the accounts
 * service revokes their ID token.
 */
export class RestStreams {
  private readonly streams = new Set<() => void>();
  private readonly streamsByAddress = new Map<string, number>();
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
    this.limits = { ...DEFAULT_REST_LIMITS, ...limits };
    this.unsubscribe = ctx.revocations.subscribe((uid) => {
      for (const stream of [...this.signedInStreams.values()]) {
        if (stream.uid === uid && ctx.revocations.isRevoked(uid, stream.issuedAt)) stream.revoke();
      }
    });
  }

  /** Starts the stream on `res`, or says why not (nothing is written to `res` then). */
  open(req: IncomingMessage, res: ServerResponse, request: StreamRequest): { ok: true } | StreamRefusal {
    const address = clientAddress(req);
    const fromAddress = this.streamsByAddress.get(address) ?? 0;
    if (this.streams.size >= this.limits.maxStreams || fromAddress >= this.limits.maxStreamsPerAddress) {
      return { ok: false, tooMany: true };
    }
    const { caller, expiresAt } = request;
    let stop: (() => void) | undefined;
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
        this.streamResponses.delete(res);
        if (stop) this.signedInStreams.delete(stop);
        if (!stop || !this.streams.delete(stop)) return;
        const left = (this.streamsByAddress.get(address) ?? 1) - 1;
        if (left > 0) this.streamsByAddress.set(address, left);
        else this.streamsByAddress.delete(address);
      },
    });
    if (!started.ok) return started;
    stop = started.stop;
    this.streams.add(stop);
    const auth = caller.auth;
    if (auth && expiresAt !== null) {
      const iat = auth.token['iat'];
      this.signedInStreams.set(stop, { uid: auth.uid, issuedAt: typeof iat === 'number' ? iat : 0, revoke: started.revoke });
    }
    this.streamResponses.add(res);
    this.streamsByAddress.set(address, fromAddress + 1);
    return { ok: true };
  }

  /** Ends every open event stream (on shutdown). */
  close(): void {
    this.unsubscribe();
    for (const stop of [...this.streams]) stop();
    this.streams.clear();
    this.streamsByAddress.clear();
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
