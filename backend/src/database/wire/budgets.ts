/**
 * What all connections together may hold, and what the connections of one client
 * address may hold: a bound per connection alone lets a client open more connections.
 */

/** A count held per client address and in total, each under its cap. */
export class SharedCount {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  get held(): number {
    return this.total;
  }

  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  /** Takes `n` for the address; false (and nothing taken) when a cap would be passed. */
  take(address: string, n = 1): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total + n > this.maxTotal || mine + n > this.maxPerAddress) return false;
    this.total += n;
    this.byAddress.set(address, mine + n);
    return true;
  }

  release(address: string, n = 1): void {
    const mine = (this.byAddress.get(address) ?? 0) - n;
    this.total -= n;
    if (mine > 0) this.byAddress.set(address, mine);
    else this.byAddress.delete(address);
  }
}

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
