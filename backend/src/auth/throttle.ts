import type { Clock } from './clock.js';

/**
 * Counts failures per key within a sliding window and locks the key out for a while once
 * they reach the limit. Kept in memory: a restart forgets it, which only gives an attacker
 * what waiting would. Old entries are dropped as they age so memory stays bounded by the
 * traffic of one window.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  /** The failures that made each lock-out, so that forgiving the last of them lifts it. */
  private readonly lockedBy = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly clock: () => Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockoutMs: number,
  ) {}

  isLocked(key: string): boolean {
    const until = this.lockedUntil.get(key);
    if (until === undefined) return false;
    if (until > this.clock().now()) return true;
    this.lockedUntil.delete(key);
    this.lockedBy.delete(key);
    return false;
  }

  /** Records one failure; returns true when it locked the key out. */
  recordFailure(key: string): boolean {
    const now = this.clock().now();
    this.sweep(now);
    const recent = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    if (recent.length >= this.limit) {
      this.failures.delete(key);
      this.lockedUntil.set(key, now + this.lockoutMs);
      this.lockedBy.set(key, recent);
      return true;
    }
    this.failures.set(key, recent);
    return false;
  }

  /** Takes back the latest failure of the key (an attempt counted early that succeeded). */
  forgive(key: string): void {
    const times = this.failures.get(key);
    if (!times) {
      // The failure taken back is the one that locked the key: the lock goes, those before it stay.
      const made = this.lockedBy.get(key);
      if (!made) return;
      this.lockedBy.delete(key);
      this.lockedUntil.delete(key);
      made.pop();
      if (made.length > 0) this.failures.set(key, made);
      return;
    }
    times.pop();
    if (times.length === 0) this.failures.delete(key);
  }

  /** Failures of the key within the window. */
  recent(key: string): number {
    const since = this.clock().now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since).length;
  }

  /** Forgets failures and lock-outs of every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    for (const key of this.failures.keys()) if (key.startsWith(prefix)) this.failures.delete(key);
    for (const key of this.lockedUntil.keys()) if (key.startsWith(prefix)) this.lockedUntil.delete(key);
    for (const key of this.lockedBy.keys()) if (key.startsWith(prefix)) this.lockedBy.delete(key);
  }

  /** Forgets failures and any lock-out of the key (after a success or a password reset). */
  clear(key: string): void {
    this.failures.delete(key);
    this.lockedUntil.delete(key);
    this.lockedBy.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1]! <= now - this.windowMs) this.failures.delete(key);
    }
    for (const [key, until] of this.lockedUntil) {
      if (until > now) continue;
      this.lockedUntil.delete(key);
      this.lockedBy.delete(key);
    }
  }
}

/** Counts events per key within a fixed window (reset mails, reset requests). */
export class RateCounter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly clock: () => Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event; false when the key already used up its allowance. */
  take(key: string): boolean {
    const now = this.clock().now();
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      for (const [k, times] of this.events) {
        if (times[times.length - 1]! <= now - this.windowMs) this.events.delete(k);
      }
    }
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }
}

/**
 * Spaces the attempts at one key apart in real time, however many arrive at once and from
 * wherever: each takes the next free slot, `paceMs` after the one before. An attempt whose
 * slot would be more than `maxWaitMs` away is not queued (the caller answers "try later"),
 * so a burst of parallel guesses gets no more checks than one slot a pace, and nobody
 * waits long or is locked out: a slot is free again within a pace.
 */
export class Pacer {
  private readonly nextSlot = new Map<string, number>();

  constructor(
    private readonly paceMs: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Resolves true when the attempt's slot has come, false at once when there is none. */
  async wait(key: string): Promise<boolean> {
    const now = Date.now();
    for (const [k, at] of this.nextSlot) if (at <= now) this.nextSlot.delete(k);
    const slot = Math.max(now, this.nextSlot.get(key) ?? now);
    if (slot - now > this.maxWaitMs) return false;
    this.nextSlot.set(key, slot + this.paceMs);
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    return true;
  }
}
