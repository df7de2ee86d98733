import { networkKey } from '../../http/address-key.js';
import { FairPool, type FairPart } from '../../http/fair-pool.js';
import { SharedCount } from '../../http/shared-count.js';

export { SharedCount };

/**
 * What all connections together may hold, and what the connections of one client
 * address may hold: a bound per connection alone lets a client open more connections.
 */

/**
 * Who a listen or an on-disconnect operation is counted for: the account it was made with
 * (null for none: without sign-in, or the admin), and whether it draws from the share of
 * clients without sign-in.
 */
export interface Holder {
  account: string | null;
  anonymous: boolean;
  /** The part of the server's pool its slot came from, set when it is taken. */
  part?: FairPart;
}

/** The listen slots of one connection, drawn from the server's, its address's and its account's. */
export interface ListenBudget {
  /** Takes a slot; returns the reason when none is left. */
  take(holder: Holder): string | null;
  release(holder: Holder): void;
}

export interface ListenCaps {
  maxListensTotal: number;
  maxListensPerAddress: number;
  maxAnonymousListensTotal: number;
  maxAnonymousListensPerAddress: number;
  maxListensPerAccount: number;
  maxListensPerNetwork: number;
  listenReserve: number;
  listenReservePerNetwork: number;
  smallListenHolder: number;
}

/**
 * Listens of the whole server. Those without sign-in have their own, smaller share, so
 * that anonymous clients can never use up the room of signed-in ones; one account, from
 * however many connections and addresses, holds at most its own share. Many accounts
 * made from a few networks still cannot take them all: each network holds a share, and a
 * reserve stays for accounts (or, without sign-in, addresses) that hold only a few.
 */
export class ListenPool {
  private readonly all: FairPool;
  private readonly anonymous: SharedCount;
  private readonly accounts: SharedCount;

  constructor(private readonly caps: ListenCaps) {
    this.all = new FairPool({
      total: caps.maxListensTotal,
      perAddress: caps.maxListensPerAddress,
      perNetwork: caps.maxListensPerNetwork,
      reserve: caps.listenReserve,
      reservePerNetwork: caps.listenReservePerNetwork,
    });
    this.anonymous = new SharedCount(caps.maxAnonymousListensTotal, caps.maxAnonymousListensPerAddress);
    this.accounts = new SharedCount(Number.MAX_SAFE_INTEGER, caps.maxListensPerAccount);
  }

  get held(): number {
    return this.all.held;
  }

  heldByAccount(account: string): number {
    return this.accounts.heldBy(account);
  }

  forAddress(address: string): ListenBudget {
    const network = networkKey(address);
    return {
      take: (holder) => {
        const { account, anonymous } = holder;
        if (anonymous && !this.anonymous.take(address)) return 'Too many listens without sign-in; sign in or listen to less';
        if (account !== null && !this.accounts.take(account)) {
          if (anonymous) this.anonymous.release(address);
          return 'Too many listens of this account; listen to less';
        }
        const mine = account !== null ? this.accounts.heldBy(account) : anonymous ? this.anonymous.heldBy(address) : Infinity;
        const part = this.all.take(address, network, mine <= this.caps.smallListenHolder);
        if (part === null) {
          if (anonymous) this.anonymous.release(address);
          if (account !== null) this.accounts.release(account);
          return 'Too many listens on this server; try again later';
        }
        holder.part = part;
        return null;
      },
      release: ({ account, anonymous, part }) => {
        this.all.release(address, network, part ?? 'general');
        if (anonymous) this.anonymous.release(address);
        if (account !== null) this.accounts.release(account);
      },
    };
  }
}

/** The on-disconnect operations of one connection, drawn from the server's, its address's and its account's. */
export interface OnDisconnectBudget {
  /** Takes room for one operation of `bytes`; returns the reason when there is none. */
  take(account: string | null, bytes: number): string | null;
  release(account: string | null, bytes: number): void;
}

export interface OnDisconnectCaps {
  maxOnDisconnectOpsTotal: number;
  maxOnDisconnectOpsPerAddress: number;
  maxOnDisconnectOpsPerAccount: number;
  maxOnDisconnectBytesTotal: number;
  maxOnDisconnectBytesPerAddress: number;
  maxOnDisconnectBytesPerAccount: number;
}

/**
 * Operations held until their connection ends stay in memory all that time: they are
 * counted, by number and by bytes as received, per address, per account and in all.
 */
export class OnDisconnectPool {
  private readonly ops: SharedCount;
  private readonly bytes: SharedCount;
  private readonly accountOps: SharedCount;
  private readonly accountBytes: SharedCount;

  constructor(caps: OnDisconnectCaps) {
    this.ops = new SharedCount(caps.maxOnDisconnectOpsTotal, caps.maxOnDisconnectOpsPerAddress);
    this.bytes = new SharedCount(caps.maxOnDisconnectBytesTotal, caps.maxOnDisconnectBytesPerAddress);
    this.accountOps = new SharedCount(Number.MAX_SAFE_INTEGER, caps.maxOnDisconnectOpsPerAccount);
    this.accountBytes = new SharedCount(Number.MAX_SAFE_INTEGER, caps.maxOnDisconnectBytesPerAccount);
  }

  get held(): { ops: number; bytes: number } {
    return { ops: this.ops.held, bytes: this.bytes.held };
  }

  forAddress(address: string): OnDisconnectBudget {
    return {
      take: (account, n) => {
        if (account !== null) {
          if (!this.accountOps.take(account)) return 'Too many on-disconnect operations of this account';
          if (!this.accountBytes.take(account, n)) {
            this.accountOps.release(account);
            return 'On-disconnect operations of this account take too much room';
          }
        }
        const undoAccount = (): void => {
          if (account === null) return;
          this.accountOps.release(account);
          this.accountBytes.release(account, n);
        };
        if (!this.ops.take(address)) {
          undoAccount();
          return 'Too many on-disconnect operations on this server; try again later';
        }
        if (!this.bytes.take(address, n)) {
          undoAccount();
          this.ops.release(address);
          return 'On-disconnect operations on this server take too much room; try again later';
        }
        return null;
      },
      release: (account, n) => {
        this.ops.release(address);
        this.bytes.release(address, n);
        if (account === null) return;
        this.accountOps.release(account);
        this.accountBytes.release(account, n);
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
