import { Injectable, inject } from '@angular/core';
import { type Observable, Subject, firstValueFrom, map } from 'rxjs';
import type { DealRecord, LatLng, PassengerRecord, Place, TripRecord } from '../../model/records';
import { TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED, TRIP_STATUS_GOING, TRIP_STATUS_WAITING } from '../../model/status';
import { RealtimeStore, type StoreNode, firstDelivery } from '../../store/realtime-store';
import { DriverService } from '../online/driver.service';
import { LastSeenService } from '../online/last-seen.service';
import { newPickupCode } from './pickup-code';

/** How many of the driver's newest trips the unfinished-trip check looks at. */
export const LAST_TRIPS = 3;

/** A trip in one of these states is still under way: the ride screen is brought back for it. */
export function isUnfinished(trip: TripRecord | null | undefined): boolean {
  return trip?.status === TRIP_STATUS_WAITING || trip?.status === TRIP_STATUS_GOING;
}

/** The fields of a trip record that come from its deal. */
const RIDE_FIELDS = [
  'key',
  'passengerId',
  'createdAt',
  'currency',
  'fee',
  'rawfee',
  'discount',
  'promocode',
  'commission',
  'commission_value',
  'commission_type',
  'paymentMethod',
] as const satisfies readonly (keyof DealRecord & keyof TripRecord)[];

/** Fields of the deal that never travel into the trip: the offer's own, and the trip's. */
const NOT_COPIED = new Set(['status', 'tripId', 'origin', 'destination', 'driverId', 'otp', 'pickedUpAt', 'droppedOffAt']);

/** The longest text of another party's extra deal field that comes into the trip. */
export const EXTRA_TEXT_LIMIT = 2000;

/**
 * Another party's extra field of the deal comes along when it is a plain value: a
 * number, a boolean, or a text of at most `EXTRA_TEXT_LIMIT` characters (nested maps and
 * longer texts stay behind, as the database takes nothing else).
 */
function isExtraLeaf(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= EXTRA_TEXT_LIMIT;
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
}

function copyPlace(place: Place | undefined): Place | undefined {
  if (!place || typeof place !== 'object') return undefined;
  const out: Partial<Place> = {};
  if (place.vicinity !== undefined && place.vicinity !== null) out.vicinity = place.vicinity;
  const at = place.location;
  if (at && typeof at === 'object') {
    const location: Partial<LatLng> = {};
    if (at.lat !== undefined && at.lat !== null) location.lat = at.lat;
    if (at.lng !== undefined && at.lng !== null) location.lng = at.lng;
    out.location = location as LatLng;
  }
  if (place.distance !== undefined) out.distance = place.distance;
  return out as Place;
}

/**
 * The new trip record: the deal's ride fields as held (places with the offer's
 * distances), every other plain field another party put into the deal, unchanged, the
 * driver, status "waiting" and the pick-up code. The deal's own `status` and `tripId`
 * stay behind, so the record is exactly what the rules admit.
 */
export function tripFromDeal(deal: DealRecord & { driverId: string }, otp: number): TripRecord {
  const trip: TripRecord = {};
  const target = trip as Record<string, unknown>;
  const ride = new Set<string>(RIDE_FIELDS);
  for (const [field, value] of Object.entries(deal)) {
    if (ride.has(field) || NOT_COPIED.has(field)) continue;
    if (isExtraLeaf(value)) target[field] = value;
  }
  for (const field of RIDE_FIELDS) {
    if (deal[field] !== undefined && deal[field] !== null) target[field] = deal[field];
  }
  const origin = copyPlace(deal.origin);
  const destination = copyPlace(deal.destination);
  if (origin) trip.origin = origin;
  if (destination) trip.destination = destination;
  trip.driverId = deal.driverId;
  trip.status = TRIP_STATUS_WAITING;
  trip.otp = otp;
  return trip;
}

/** Trip records, their state moves, the current trip, and the driver's trip lists. */
@Injectable({ providedIn: 'root' })
export class TripService {
  private readonly store = inject(RealtimeStore);
  private readonly lastSeen = inject(LastSeenService);
  private readonly drivers = inject(DriverService);
  private currentTrip: TripRecord | undefined;
  /** False while the current trip is the copy this device kept, not yet read from the store. */
  private currentConfirmed = true;
  /** Each newly filled current trip. */
  readonly currentChanged = new Subject<TripRecord>();

  /**
   * Makes the trip record from the deal as held (its `driverId` set by the caller):
   * status "waiting" and a fresh pick-up code, appended under `trips` together with the
   * caller's other writes (`alongWith`, given the new trip id), all in one write.
   * Resolves with the new trip id once the store has accepted it; fails when it refuses.
   */
  async createFromDeal(
    deal: DealRecord & { driverId: string },
    alongWith: (tripId: string) => Record<string, unknown> = () => ({}),
  ): Promise<string> {
    const trip = tripFromDeal(deal, newPickupCode());
    const tripId = await this.store.newKey('trips');
    await this.store.mergeAtRoot({ [`trips/${tripId}`]: trip, ...alongWith(tripId) });
    return tripId;
  }

  /** The moves below resolve with whether the store took the write (false: refused). */
  pickUp(tripId: string): Promise<boolean> {
    return this.move(tripId, { pickedUpAt: this.store.serverNow(), status: TRIP_STATUS_GOING });
  }

  dropOff(tripId: string): Promise<boolean> {
    return this.move(tripId, { droppedOffAt: this.store.serverNow(), status: TRIP_STATUS_FINISHED });
  }

  cancel(tripId: string): Promise<boolean> {
    return this.move(tripId, { droppedOffAt: this.store.serverNow(), status: TRIP_STATUS_CANCELED });
  }

  private move(tripId: string, fields: Partial<TripRecord>): Promise<boolean> {
    return this.getTripStatus(tripId)
      .merge(fields)
      .then(
        () => true,
        (err: unknown) => {
          console.log(`trip ${tripId} not moved to ${fields.status}`, err);
          return false;
        },
      );
  }

  /**
   * Reads the trip and makes it the current one; also stores the trip's own id in its
   * `key` field. Callers need not wait; the returned promise resolves once the current
   * trip is filled (the ride screen is opened only then). With two calls in flight, the
   * one whose read answers last decides, as each replaces the current trip.
   */
  setCurrentTrip(tripId: string): Promise<TripRecord> {
    const fill = firstValueFrom(firstDelivery(this.store.watchKeyed<TripRecord>(`trips/${tripId}`))).then(
      async ({ key, value }) => {
        void this.store
          .merge<TripRecord>(`trips/${tripId}`, { key: tripId })
          .catch((err: unknown) => console.log(`trip ${tripId}: key not stored`, err));
        // The driver record names the trip, so that its passenger stays readable once a
        // newer offer has replaced this trip's deal; the ride screen reads the passenger
        // only after this.
        if (value?.driverId && isUnfinished(value)) {
          await this.drivers
            .nameCurrentTrip(value.driverId, tripId)
            .catch((err: unknown) => console.log(`trip ${tripId}: not named in the driver record`, err));
        }
        // The record may still carry the offer's identifier in `key` (it came with the
        // deal); the current trip is always addressed by its trip id.
        const trip: TripRecord = { ...(value ?? {}), key: key ?? tripId };
        this.currentTrip = trip;
        this.currentConfirmed = true;
        if (value?.driverId && isUnfinished(value)) this.lastSeen.rememberTrip(value.driverId, trip);
        this.currentChanged.next(trip);
        return trip;
      },
    );
    fill.catch((err: unknown) => console.log(`trip ${tripId} could not be read`, err));
    return fill;
  }

  /**
   * Without network the store cannot give the current trip: the copy this device kept of
   * it becomes the current one, marked as not yet confirmed, until the store's own record
   * replaces it.
   */
  restoreCurrentTrip(copy: TripRecord): void {
    this.currentTrip = copy;
    this.currentConfirmed = false;
  }

  /** Whether the current trip was read from the store (not restored from the device's copy). */
  isCurrentConfirmed(): boolean {
    return this.currentConfirmed;
  }

  /** The current trip as held; undefined before the first one was filled. */
  getCurrentTrip(): TripRecord | undefined {
    return this.currentTrip;
  }

  /** Handle on the whole trip record `trips/<id>` (not its status only, whatever the name says): watch or merge. */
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

  /**
   * The driver's three newest trips, oldest of them first, each with `key` set to its
   * trip id: a trip whose own `key` field was never stored (the app closed right after
   * the acceptance) still carries the offer's identifier there, and must be resumable.
   */
  getLastTrips(uid: string): Observable<TripRecord[]> {
    return this.store
      .watchEqualKeyed<TripRecord>('trips', 'driverId', uid, LAST_TRIPS)
      .pipe(map((list) => list.map(({ key, value }) => ({ ...(value ?? {}), key: key ?? value?.key }))));
  }
}
