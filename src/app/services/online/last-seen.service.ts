import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import type { DriverRecord, TripRecord } from '../../model/records';
import { LAST_DRIVER_KEY, LAST_TRIP_KEY, type SeenTrip, decodeCopy, driverCopy, encodeCopy } from './last-seen';

export type { SeenTrip } from './last-seen';

/**
 * The last driver record and current trip this device saw from the store, kept on the
 * device so that a start without network shows them (as not yet confirmed) instead of
 * nothing. Each copy belongs to one account and is only ever given back to it; sign-out
 * erases the device's store and with it the copies. Failures are logged: a copy is a help,
 * never a condition.
 */
@Injectable({ providedIn: 'root' })
export class LastSeenService {
  private readonly keyValue = inject(KeyValueStore);

  async driver(uid: string): Promise<DriverRecord | null> {
    return decodeCopy<DriverRecord>(await this.read(LAST_DRIVER_KEY), uid);
  }

  rememberDriver(uid: string, record: DriverRecord): void {
    this.write(LAST_DRIVER_KEY, encodeCopy(uid, driverCopy(record)));
  }

  async trip(uid: string): Promise<SeenTrip | null> {
    const seen = decodeCopy<SeenTrip>(await this.read(LAST_TRIP_KEY), uid);
    const trip: unknown = seen?.trip;
    return seen && trip && typeof trip === 'object' ? seen : null;
  }

  rememberTrip(uid: string, trip: TripRecord, passenger?: SeenTrip['passenger']): void {
    this.write(LAST_TRIP_KEY, encodeCopy<SeenTrip>(uid, passenger ? { trip, passenger } : { trip }));
  }

  forgetTrip(): void {
    void this.keyValue.remove(LAST_TRIP_KEY).catch((err: unknown) => console.log('trip copy not removed', err));
  }

  /** Another account, or none, is signed in now: no copy of the last one may be shown. */
  forgetAll(): void {
    this.forgetTrip();
    void this.keyValue.remove(LAST_DRIVER_KEY).catch((err: unknown) => console.log('driver copy not removed', err));
  }

  private read(key: string): Promise<string | null> {
    return this.keyValue.get(key).catch((err: unknown) => {
      console.log(`${key} not read`, err);
      return null;
    });
  }

  private write(key: string, text: string): void {
    void this.keyValue.set(key, text).catch((err: unknown) => console.log(`${key} not stored`, err));
  }
}
