import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { AvailabilityService } from './availability.service';
import { type OnlineTally, emptyTally, onlineMs, parseTally, wentOffline, wentOnline } from './online-time';

/** Key of the device's key-value store holding today's time on line. */
export const ONLINE_TALLY_KEY = 'onlineToday';

/**
 * The driver's time on line today, counted on the device from the held driver record's
 * `isOnline` and kept in the key-value store, so a reload goes on counting.
 */
@Injectable({ providedIn: 'root' })
export class OnlineTimeService {
  private readonly store = inject(KeyValueStore);
  private readonly availability = inject(AvailabilityService);

  readonly tally = signal<OnlineTally | null>(null);
  private readonly loaded = this.store.get(ONLINE_TALLY_KEY).then(
    (text) => this.tally.set(parseTally(text)),
    (err: unknown) => console.log('time on line not read', err),
  );

  constructor() {
    effect(() => {
      const { uid, isOnline } = this.availability.driver();
      const at = Date.now();
      untracked(() => void this.loaded.then(() => this.follow(uid, isOnline === true, at)));
    });
  }

  /** Time on line on the day of `now`, for the shown driver. */
  onlineMs(now: number): number {
    const t = this.tally();
    return t && t.uid === this.availability.driver().uid ? onlineMs(t, now) : 0;
  }

  private follow(uid: string | undefined, online: boolean, at: number): void {
    if (!uid) return;
    const held = this.tally();
    const current = held && held.uid === uid ? held : emptyTally(uid, at);
    const next = online ? wentOnline(current, at) : wentOffline(current, at);
    if (next === held) return;
    this.tally.set(next);
    void this.store
      .set(ONLINE_TALLY_KEY, JSON.stringify(next))
      .catch((err: unknown) => console.log('time on line not stored', err));
  }
}
