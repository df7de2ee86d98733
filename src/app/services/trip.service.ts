import { Injectable, inject } from '@angular/core';
import { type Observable, firstValueFrom } from 'rxjs';
import {
  TRIP_STATUS_CANCELED,
  TRIP_STATUS_FINISHED,
  TRIP_STATUS_GOING,
  TRIP_STATUS_WAITING,
} from '../../environments/environment';
import { RealtimeStore, type StoreNode, firstDelivery } from '../store/realtime-store';
import type { DealRecord, PassengerRecord, TripRecord } from '../store/records';
import { newPickupCode } from './pickup-code';

/** How many of the driver's newest trips the unfinished-trip check looks at. */
export const LAST_TRIPS = 3;

/** A trip in one of these states is still under way: the ride screen is brought back for it. */
export function isUnfinished(trip: TripRecord | null | undefined): boolean {
  return trip?.status === TRIP_STATUS_WAITING || trip?.status === TRIP_STATUS_GOING;
}

/** Trip records, their state moves, the current trip, and the driver's trip lists. */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly store = inject(RealtimeStore);
  private currentTrip: TripRecord | undefined;
  private filling: Promise<TripRecord> | null = null;

  /**
   * Makes the trip record from the deal as held (its `driverId` set by the caller):
   * status "waiting" and a fresh pick-up code, appended under `trips`. Resolves with the
   * new trip id once the store has accepted the write; fails when it refuses it.
   */
  async createFromDeal(deal: DealRecord & { driverId: string }): Promise<string> {
    const trip: TripRecord = { ...deal, status: TRIP_STATUS_WAITING, otp: newPickupCode() };
    // The deal's own `tripId` (if the dispatching side left one) is not a trip field.
    delete (trip as DealRecord).tripId;
    const { key, done } = this.store.append('trips', trip);
    await done;
    return key;
  }

  pickUp(tripId: string): void {
    this.move(tripId, { pickedUpAt: Date.now(), status: TRIP_STATUS_GOING });
  }

  dropOff(tripId: string): void {
    this.move(tripId, { droppedOffAt: Date.now(), status: TRIP_STATUS_FINISHED });
  }

  cancel(tripId: string): void {
    this.move(tripId, { droppedOffAt: Date.now(), status: TRIP_STATUS_CANCELED });
  }

  private move(tripId: string, fields: Partial<TripRecord>): void {
    void this.getTripStatus(tripId)
      .merge(fields)
      .catch((err: unknown) => console.log(`trip ${tripId} not moved to ${fields.status}`, err));
  }

  /**
   * Reads the trip and makes it the current one; also stores the trip's own id in its
   * `key` field. Callers need not wait; the returned promise resolves once the current
   * trip is filled (the ride screen is opened only then). With two calls in flight, the
   * one whose read answers last decides, as each replaces the current trip.
   */
  setCurrentTrip(tripId: string): Promise<TripRecord> {
    const fill = firstValueFrom(firstDelivery(this.store.watchKeyed<TripRecord>(`trips/${tripId}`))).then(
      ({ key, value }) => {
        void this.store
          .merge<TripRecord>(`trips/${tripId}`, { key: tripId })
          .catch((err: unknown) => console.log(`trip ${tripId}: key not stored`, err));
        // The record may still carry the offer's identifier in `key` (it came with the
        // deal); the current trip is always addressed by its trip id.
        const trip: TripRecord = { ...(value ?? {}), key: key ?? tripId };
        this.currentTrip = trip;
        return trip;
      },
    );
    this.filling = fill;
    fill.catch((err: unknown) => console.log(`trip ${tripId} could not be read`, err));
    return fill;
  }

  /** The current trip as held; undefined before the first one was filled. */
  getCurrentTrip(): TripRecord | undefined {
    return this.currentTrip;
  }

  /** The current trip once the latest `setCurrentTrip` has filled it (or the held one). */
  async currentTripFilled(): Promise<TripRecord | undefined> {
    if (this.filling) await this.filling.catch(() => undefined);
    return this.currentTrip;
  }

  /** Handle on `trips/<id>` for a value watch of the whole record. */
  getTripStatus(tripId: string): StoreNode<TripRecord> {
    return this.store.node<TripRecord>(`trips/${tripId}`);
  }

  getPassenger(passengerId: string): StoreNode<PassengerRecord> {
    return this.store.node<PassengerRecord>(`passengers/${passengerId}`);
  }

  /** The driver's trips, without keys, oldest first (a list watch). */
  getTrips(uid: string): Observable<TripRecord[]> {
    return this.store.watchEqual<TripRecord>('trips', 'driverId', uid);
  }

  /** The driver's three newest trips, oldest of them first. */
  getLastTrips(uid: string): Observable<TripRecord[]> {
    return this.store.watchEqual<TripRecord>('trips', 'driverId', uid, LAST_TRIPS);
  }
}
