import { SharedCount } from '../../http/shared-count.js';

export { SharedCount };

/**
 * What all connections together may hold, and what the connections of one client
 * address may hold: a bound per connection alone lets a client open more connections.
 */

/** The listen slots of one connection, drawn from the server's and its address's. */
export interface ListenBudget {
  /** Takes a slot; returns the reason when none is left. */
  take(anonymous: boolean): string | null;
  release(anonymous: boolean): void;
}

export interface ListenCaps {
  maxListensTotal: number;
  maxListensPerAddress: number;
  maxAnonymousListensTotal: number;
  maxAnonymousListensPerAddress: number;
}

/**
 * Listens of the whole server. Those without sign-in have their own, smaller share, so
 * that anonymous clients can never use up the room of signed-in ones.
 */
export class ListenPool {
  private readonly all: SharedCount;
  private readonly anonymous: SharedCount;

  constructor(caps: ListenCaps) {
    this.all = new SharedCount(caps.maxListensTotal, caps.maxListensPerAddress);
    this.anonymous = new SharedCount(caps.maxAnonymousListensTotal, caps.maxAnonymousListensPerAddress);
  }

  get held(): number {
    return this.all.held;
  }

  forAddress(address: string): ListenBudget {
    return {
      take: (anonymous) => {
        if (anonymous && !this.anonymous.take(address)) return 'Too many listens without sign-in; sign in or listen to less';
        if (!this.all.take(address)) {
          if (anonymous) this.anonymous.release(address);
          return 'Too many listens on this server; try again later';
        }
        return null;
      },
      release: (anonymous) => {
        this.all.release(address);
        if (anonymous) this.anonymous.release(address);
      },
    };
  }
}

/** Bytes of unfinished multi-frame messages of one connection, drawn from the server's. */
export interface ByteBudget {
  reserve(n: number): boolean;
  release(n: number): void;
}

export class BytePool {
  private held = 0;

  constructor(private readonly max: number) {}

  get bytes(): number {
    return this.held;
  }

  reserve(n: number): boolean {
    if (this.held + n > this.max) return false;
    this.held += n;
    return true;
  }

  release(n: number): void {
    this.held = Math.max(0, this.held - n);
  }
}
