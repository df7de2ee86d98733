import { StorageHttpError } from './errors.js';

/**
 * Bytes and files per sliding hour, per key (an account or a client address). Without it
 * one signed-in driver could fill the disk with as many files as it likes.
 */
const HOUR_MS = 3600_000;

interface Usage {
  /** [time, bytes] of each charge of the last hour, oldest first. */
  charges: [number, number][];
  bytes: number;
  files: number;
  fileTimes: number[];
}

export class HourlyQuota {
  private readonly usage = new Map<string, Usage>();

  constructor(
    readonly maxBytes: number,
    readonly maxFiles: number,
  ) {}

  private current(key: string, now: number): Usage {
    let u = this.usage.get(key);
    if (!u) {
      u = { charges: [], bytes: 0, files: 0, fileTimes: [] };
      this.usage.set(key, u);
    }
    while (u.charges.length && u.charges[0]![0] <= now - HOUR_MS) u.bytes -= u.charges.shift()![1];
    while (u.fileTimes.length && u.fileTimes[0]! <= now - HOUR_MS) {
      u.fileTimes.shift();
      u.files--;
    }
    return u;
  }

  /** Counts one more file; false when the key has had its files this hour. */
  takeFile(key: string, now = Date.now()): boolean {
    const u = this.current(key, now);
    if (u.files >= this.maxFiles) return false;
    u.files++;
    u.fileTimes.push(now);
    return true;
  }

  /** Counts bytes; false (nothing counted) when they would pass the hour's bytes. */
  takeBytes(key: string, n: number, now = Date.now()): boolean {
    const u = this.current(key, now);
    if (u.bytes + n > this.maxBytes) return false;
    u.bytes += n;
    const last = u.charges[u.charges.length - 1];
    // Chunks of one upload arrive close together: one entry per second is enough.
    if (last && now - last[0] < 1000) last[1] += n;
    else u.charges.push([now, n]);
    return true;
  }

  retryAfterSeconds(key: string, now = Date.now()): number {
    const u = this.usage.get(key);
    const oldest = Math.min(u?.charges[0]?.[0] ?? Infinity, u?.fileTimes[0] ?? Infinity);
    return Number.isFinite(oldest) ? Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000)) : 1;
  }

  prune(now = Date.now()): void {
    for (const [key] of this.usage) {
      const u = this.current(key, now);
      if (u.files === 0 && u.bytes === 0) this.usage.delete(key);
    }
  }
}

/** The quotas an upload is charged to: its account (when signed in) and its client address. */
export class UploadQuotas {
  constructor(
    readonly accounts: HourlyQuota,
    readonly addresses: HourlyQuota,
  ) {}

  /** Keys of one upload: the account's and the address's. */
  static keys(uid: string | null, address: string): { account: string | null; address: string } {
    return { account: uid, address };
  }

  takeFile(uid: string | null, address: string): void {
    if (uid !== null && !this.accounts.takeFile(uid)) throw exceeded('files', this.accounts, uid, 'this account');
    if (!this.addresses.takeFile(address)) throw exceeded('files', this.addresses, address, 'this address');
  }

  takeBytes(uid: string | null, address: string, n: number): void {
    if (uid !== null && !this.accounts.takeBytes(uid, n)) throw exceeded('bytes', this.accounts, uid, 'this account');
    if (!this.addresses.takeBytes(address, n)) throw exceeded('bytes', this.addresses, address, 'this address');
  }

  prune(): void {
    this.accounts.prune();
    this.addresses.prune();
  }
}

function exceeded(what: 'files' | 'bytes', quota: HourlyQuota, key: string, whose: string): StorageHttpError {
  const limit = what === 'files' ? `${quota.maxFiles} files` : `${quota.maxBytes} bytes`;
  return new StorageHttpError(429, `Upload quota of ${whose} used up (${limit} an hour); try again later.`, {
    'Retry-After': String(quota.retryAfterSeconds(key)),
  });
}
