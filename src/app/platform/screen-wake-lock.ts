import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { isMobileDevice } from './device';

/** Why the screen is kept on; it may sleep again once no reason is left. */
export type WakeReason = 'online' | 'ride';

/**
 * Keeps the screen on: drivers wait for offers with the phone on a dashboard mount. In a
 * browser through the Screen Wake Lock API, whose lock the browser drops whenever the page
 * is hidden, so it is asked for again when the page is shown; on the phones through the
 * keep-awake plugin.
 */
@Injectable({ providedIn: 'root' })
export class ScreenWakeLock {
  private readonly reasons = new Set<WakeReason>();
  private sentinel: WakeLockSentinel | null = null;
  private requesting: Promise<void> | null = null;
  private listening = false;

  /** Whether a reason to keep the screen on is held (the lock itself may be pending or refused). */
  get wanted(): boolean {
    return this.reasons.size > 0;
  }

  hold(reason: WakeReason): void {
    const was = this.wanted;
    this.reasons.add(reason);
    if (!was) this.apply();
  }

  release(reason: WakeReason): void {
    if (!this.reasons.delete(reason) || this.wanted) return;
    this.apply();
  }

  private apply(): void {
    if (isMobileDevice()) {
      const call = this.wanted ? KeepAwake.keepAwake() : KeepAwake.allowSleep();
      call.catch((err: unknown) => console.log('keep awake', err));
      return;
    }
    if (this.wanted) void this.acquire();
    else this.drop();
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.wanted) void this.acquire();
      });
    }
    if (this.sentinel || this.requesting || document.visibilityState !== 'visible') return;
    this.requesting = navigator.wakeLock
      .request('screen')
      .then((sentinel) => {
        if (!this.wanted) {
          void sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      })
      .catch((err: unknown) => console.log('screen wake lock refused', err))
      .finally(() => (this.requesting = null));
    await this.requesting;
  }

  private drop(): void {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel) void sentinel.release().catch((err: unknown) => console.log('screen wake lock release', err));
  }
}
