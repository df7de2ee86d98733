import { SharedCount } from '../../http/shared-count.js';
import type { WireLimits } from './limits.js';

/** What the deadlines need of a connection. */
export interface Unsigned {
  /** Listens the connection holds (each one of data its caller may read). */
  readonly listenCount: number;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** Where a new connection without sign-in is placed. */
export type Admission = 'share' | 'reserve';

interface Entry {
  address: string;
  reserved: boolean;
  timer: NodeJS.Timeout | null;
}

const POLICY_CLOSE = 1008;

type DeadlineLimits = Pick<
  WireLimits,
  | 'maxUnsignedConnections'
  | 'maxUnsignedConnectionsPerAddress'
  | 'signInTimeoutMs'
  | 'unsignedReserve'
  | 'unsignedReservePerAddress'
  | 'reserveSignInTimeoutMs'
>;

/**
 * Every connection starts without sign-in, so connections that never sign in could take
 * the room of every driver who reconnects. They are held to their share three ways: one
 * client address holds a small part of it; one that has not signed in within the
 * sign-in time is closed unless it listens to data open to all (the app reads the
 * settings before sign-in); and past the share a reserve still takes connections, each
 * of which must sign in within seconds, so a driver's reconnect gets in while the share
 * is full.
 */
export class SignInDeadlines<C extends Unsigned> {
  /** The connections now without sign-in. */
  private readonly entries = new Map<C, Entry>();
  /** Of those, the ones in the share, per address. */
  private readonly perAddress = new Map<string, number>();
  private readonly reserve: SharedCount;

  constructor(private readonly limits: DeadlineLimits) {
    this.reserve = new SharedCount(limits.unsignedReserve, limits.unsignedReservePerAddress);
  }

  /** Connections without sign-in now, and of them those in the reserve. */
  get held(): { unsigned: number; reserved: number } {
    return { unsigned: this.entries.size, reserved: this.reserve.held };
  }

  /** Where a new connection of `address` goes, or the reason it is turned away. */
  admit(address: string): Admission | { refused: string } {
    const limit = this.limits.maxUnsignedConnectionsPerAddress;
    const ownFull = (this.perAddress.get(address) ?? 0) >= limit;
    if (!ownFull && this.entries.size - this.reserve.held < this.limits.maxUnsignedConnections) return 'share';
    if (this.reserve.take(address)) {
      this.reserve.release(address);
      return 'reserve';
    }
    return {
      refused: ownFull
        ? `Too many connections without sign-in from this address (limit ${limit})`
        : 'Server has too many connections without sign-in',
    };
  }

  /** A connection admitted by `admit`, just opened. */
  start(conn: C, address: string, admission: Admission): void {
    if (admission === 'reserve' && !this.reserve.take(address)) admission = 'share';
    const entry: Entry = { address, reserved: admission === 'reserve', timer: null };
    this.entries.set(conn, entry);
    if (!entry.reserved) this.countIn(address, 1);
    this.arm(conn, entry);
  }

  signedIn(conn: C): void {
    this.forget(conn);
  }

  /** Signed out (or its sign-in revoked or expired): it counts, and has its time, again. */
  signedOut(conn: C, address: string): void {
    if (this.entries.has(conn)) return;
    const entry: Entry = { address, reserved: false, timer: null };
    this.entries.set(conn, entry);
    this.countIn(address, 1);
    this.arm(conn, entry);
  }

  end(conn: C): void {
    this.forget(conn);
  }

  private arm(conn: C, entry: Entry): void {
    const wait = entry.reserved ? this.limits.reserveSignInTimeoutMs : this.limits.signInTimeoutMs;
    entry.timer = setTimeout(() => this.due(conn, entry), wait);
    entry.timer.unref();
  }

  private due(conn: C, entry: Entry): void {
    entry.timer = null;
    if (this.entries.get(conn) !== entry) return;
    if (entry.reserved) {
      // The share may have room again: the connection moves there and has its time.
      if (
        (this.perAddress.get(entry.address) ?? 0) < this.limits.maxUnsignedConnectionsPerAddress &&
        this.entries.size - this.reserve.held < this.limits.maxUnsignedConnections
      ) {
        entry.reserved = false;
        this.reserve.release(entry.address);
        this.countIn(entry.address, 1);
        this.arm(conn, entry);
        return;
      }
      this.closeLate(conn, `No sign-in within ${seconds(this.limits.reserveSignInTimeoutMs)} s while the server is full`);
      return;
    }
    if (conn.listenCount > 0) {
      this.arm(conn, entry);
      return;
    }
    this.closeLate(conn, `No sign-in within ${seconds(this.limits.signInTimeoutMs)} s`);
  }

  /** Closes with the reason; a peer that does not answer the close is cut soon after. */
  private closeLate(conn: C, reason: string): void {
    conn.close(POLICY_CLOSE, reason);
    setTimeout(() => conn.terminate(), 1000).unref();
  }

  private forget(conn: C): void {
    const entry = this.entries.get(conn);
    if (!entry) return;
    this.entries.delete(conn);
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.reserved) this.reserve.release(entry.address);
    else this.countIn(entry.address, -1);
  }

  /** Counts the connections of an address in the share (the reserve counts its own). */
  private countIn(address: string, delta: 1 | -1): void {
    const now = (this.perAddress.get(address) ?? 0) + delta;
    if (now > 0) this.perAddress.set(address, now);
    else this.perAddress.delete(address);
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
