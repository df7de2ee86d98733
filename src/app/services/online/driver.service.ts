import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RealtimeStore, type StoreNode, firstDelivery } from '../../store/realtime-store';
import type { DriverRecord, PresenceEntry } from '../../model/records';

/** Where an on-line driver is published: `localities/<locality>/<vehicle type>/<uid>`. */
export function presencePath(uid: string, type: string, locality: string): string {
  return `localities/${locality}/${type}/${uid}`;
}

/** One position to publish, with the record fields that travel with it. */
export interface Publication {
  uid: string;
  type: string;
  locality: string;
  lat: number;
  lng: number;
  rating?: number;
  name?: string;
}

/** The driver record and the driver's presence entry. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  private readonly store = inject(RealtimeStore);
  /**
   * The presence path last written. A change of vehicle type or locality moves the entry:
   * the old one is removed once the new one is written, and going off line removes the
   * one last written, so the dispatching side never keeps a ghost of the driver.
   */
  private published: string | null = null;

  /** Handle on `drivers/<uid>`: watch it or merge into it. */
  getDriver(uid: string): StoreNode<DriverRecord> {
    return this.store.node<DriverRecord>(`drivers/${uid}`);
  }

  /** Names the driver's current trip in the driver record (`currentTripId`). */
  nameCurrentTrip(uid: string, tripId: string): Promise<void> {
    return this.getDriver(uid).merge({ currentTripId: tripId });
  }

  /** Withdraws the presence entry; nobody waits for it. */
  remove(uid: string, type: string, locality: string): void {
    this.removePath(presencePath(uid, type, locality));
  }

  /**
   * Going off line: withdraws the entry last written, and the one under the given type and
   * locality if that is another (written by an earlier run of the app, say).
   */
  withdraw(uid: string, type: string | undefined, locality: string | undefined): void {
    const last = this.published;
    this.published = null;
    if (last) this.removePath(last);
    if (type && locality && presencePath(uid, type, locality) !== last) this.remove(uid, type, locality);
  }

  private removePath(path: string): void {
    void this.store.remove(path).catch((err: unknown) => console.log('presence not removed', err));
  }

  /**
   * Publishes one position: the presence entry is created (previous position = this one)
   * or refreshed (previous position = the one it held), and only once that write has
   * completed are `lat`, `lng` and `locality` merged into the driver record.
   * `stillWanted` is asked again after the presence read: a driver who went off line in
   * the meantime is not published again. Resolves, once the writes are done or skipped,
   * with whether the presence entry was written; failures are logged, never thrown.
   */
  async updatePosition(p: Publication, stillWanted: () => boolean = () => true): Promise<boolean> {
    const path = presencePath(p.uid, p.type, p.locality);
    let written = false;
    try {
      const before = await firstValueFrom(firstDelivery(this.store.watchValue<PresenceEntry>(path)));
      if (!stillWanted()) return false;
      // A record without rating or name publishes the entry without them.
      const extra: Partial<PresenceEntry> = {};
      if (typeof p.rating === 'number') extra.rating = p.rating;
      if (typeof p.name === 'string') extra.name = p.name;
      const entry: PresenceEntry = {
        key: p.uid,
        lat: p.lat,
        lng: p.lng,
        // A new entry, or one without a usable previous position, starts from this one.
        oldLat: typeof before?.lat === 'number' ? before.lat : p.lat,
        oldLng: typeof before?.lng === 'number' ? before.lng : p.lng,
        last_active: this.store.serverNow(),
        ...extra,
      };
      await (before === null ? this.store.replace(path, entry) : this.store.merge<PresenceEntry>(path, entry));
      written = true;
      const previous = this.published;
      this.published = path;
      if (previous && previous !== path) this.removePath(previous);
      await this.getDriver(p.uid).merge({ lat: p.lat, lng: p.lng, locality: p.locality });
      return true;
    } catch (err) {
      console.log('position not published', err);
      return written;
    }
  }
}
