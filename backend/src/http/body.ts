import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from './forwarded.js';
import { SharedCount } from './shared-count.js';
import { addressKey } from './address-key.js';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/** The body did not arrive in time; the connection is cut after the answer. */
export class BodyTimeoutError extends Error {
  constructor() {
    super('request body arrived too slowly');
  }
}

/** The bodies in flight of all clients, or of this client's address, are at their bound. */
export class BodyBudgetError extends Error {
  constructor() {
    super('too many request bodies in flight');
  }
}

export interface BodyLimits {
  /** Bytes of bodies being read into memory, of all requests and of one client address. */
  maxInFlightBytes: number;
  maxInFlightBytesPerAddress: number;
  /** Longest pause between two pieces of a body, and longest time for a whole body. */
  idleTimeoutMs: number;
  totalTimeoutMs: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  maxInFlightBytes: 256 * 1024 * 1024,
  maxInFlightBytesPerAddress: 48 * 1024 * 1024,
  idleTimeoutMs: 5_000,
  totalTimeoutMs: 30_000,
};

/**
 * What the request bodies held in memory may take together. Each body is counted as it
 * arrives and let go when read (or refused), so a client that announces a large body and
 * sends it slowly holds neither much memory nor the server's share for long.
 */
export class BodyBudget {
  private readonly bytes: SharedCount;

  constructor(readonly limits: BodyLimits = DEFAULT_BODY_LIMITS) {
    this.bytes = new SharedCount(limits.maxInFlightBytes, limits.maxInFlightBytesPerAddress);
  }

  get inFlight(): number {
    return this.bytes.held;
  }

  take(address: string, n: number): boolean {
    return this.bytes.take(address, n);
  }

  release(address: string, n: number): void {
    this.bytes.release(address, n);
  }
}

const UNBOUNDED = new BodyBudget({
  maxInFlightBytes: Number.MAX_SAFE_INTEGER,
  maxInFlightBytesPerAddress: Number.MAX_SAFE_INTEGER,
  idleTimeoutMs: DEFAULT_BODY_LIMITS.idleTimeoutMs,
  totalTimeoutMs: DEFAULT_BODY_LIMITS.totalTimeoutMs,
});

/** Reads a request body into memory, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number, budget: BodyBudget = UNBOUNDED): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const address = addressKey(clientAddress(req));
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(total);
      budget.release(address, size);
      if (err) {
        chunks.length = 0;
        // What is still coming is not wanted: the answer goes out, then the socket closes.
        if (!(err instanceof BodyTooLargeError)) {
          req.pause();
          setTimeout(() => req.socket.destroy(), 1000).unref();
        }
        reject(err);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    let idle = setTimeout(() => finish(new BodyTimeoutError()), budget.limits.idleTimeoutMs);
    const total = setTimeout(() => finish(new BodyTimeoutError()), budget.limits.totalTimeoutMs);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > limit) {
        finish(new BodyTooLargeError(limit));
        return;
      }
      if (!budget.take(address, chunk.length)) {
        finish(new BodyBudgetError());
        return;
      }
      size += chunk.length;
      chunks.push(chunk);
      clearTimeout(idle);
      idle = setTimeout(() => finish(new BodyTimeoutError()), budget.limits.idleTimeoutMs);
    });
    req.on('end', () => finish(null));
    req.on('error', (err) => finish(err));
    req.on('close', () => finish(new Error('request closed before its body was read')));
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
