import { SharedCount } from './shared-count.js';

/** The bounds of a pool shared by the whole server. */
export interface FairCaps {
  /** Slots in all, the reserve included. */
  total: number;
  /** Slots of one client address, wherever they come from. */
  perAddress: number;
  /** Slots of one network (`networkKey`) outside the reserve. */
  perNetwork: number;
  /** Slots kept for small holders once the rest is taken... */
  reserve: number;
  /** ...of which one network may hold this many. */
  reservePerNetwork: number;
}

/**
 * The shares that follow from a pool's size unless set: a tenth is the reserve; one
 * network holds at most a fifth of the pool outside it and a hundredth of the reserve,
 * so the rest takes five networks and the reserve a hundred.
 */
export function fairShares(total: number): { perNetwork: number; reserve: number; reservePerNetwork: number } {
  const reserve = Math.floor(total / 10);
  return { perNetwork: Math.ceil(total / 5), reserve, reservePerNetwork: Math.max(1, Math.floor(reserve / 100)) };
}

/** Which part of the pool a slot came from; given back to `release`. */
export type FairPart = 'general' | 'reserve';

/**
 * A pool of slots (listens, event streams) that no party takes whole, however many
 * accounts and addresses it has: one network holds at most its share of the general
 * part, and a reserve stays for small holders (a driver with the few the app needs), so
 * they are served while someone holds all the rest. The reserve too is shared by network.
 */
export class FairPool {
  private readonly addresses: SharedCount;
  private readonly general: SharedCount;
  private readonly reserved: SharedCount;

  constructor(caps: FairCaps) {
    const reserve = Math.min(caps.reserve, caps.total);
    this.addresses = new SharedCount(caps.total, caps.perAddress);
    this.general = new SharedCount(caps.total - reserve, caps.perNetwork);
    this.reserved = new SharedCount(reserve, caps.reservePerNetwork);
  }

  get held(): number {
    return this.addresses.held;
  }

  /** Takes a slot for `address` of `network`; `small` when its holder holds only a few. Null when there is none. */
  take(address: string, network: string, small: boolean): FairPart | null {
    if (!this.addresses.take(address)) return null;
    if (this.general.take(network)) return 'general';
    if (small && this.reserved.take(network)) return 'reserve';
    this.addresses.release(address);
    return null;
  }

  release(address: string, network: string, part: FairPart): void {
    this.addresses.release(address);
    if (part === 'general') this.general.release(network);
    else this.reserved.release(network);
  }
}
