import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { DealRecord, TripRecord } from '../../model/records';
import { DEAL_STATUS_ACCEPTED, TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED } from '../../model/status';
import { CommonService } from '../feedback/common.service';
import { DealService } from '../offers/deal.service';
import { TripService } from './trip.service';

export const TRIP_CANCELLED = 'Trip Cancelled';

/** Whether the trip has reached one of its final states. */
export function isOver(trip: TripRecord | null | undefined): boolean {
  return trip?.status === TRIP_STATUS_FINISHED || trip?.status === TRIP_STATUS_CANCELED;
}

/**
 * The end of every ride, whatever screen is shown. The driver's accepted deal holds their
 * one offer slot for the whole ride, so it must go when the trip is over, also when the
 * ride screen is not there to see it (another screen shown, the app closed and opened
 * again, a sign-out during the ride). For the signed-in driver this follows the deal and,
 * while it is accepted, its trip; the ride screen reports the ends it sees here too, so
 * each trip's end is carried out once: its deal removed (only while it is still this
 * trip's accepted deal) and, for a cancellation, "Trip Cancelled" told.
 */
@Injectable({ providedIn: 'root' })
export class RideEndService {
  private readonly deals = inject(DealService);
  private readonly trips = inject(TripService);
  private readonly common = inject(CommonService);

  private dealWatch: Subscription | null = null;
  private tripWatch: Subscription | null = null;
  private followedUid: string | null = null;
  private followedTrip: string | null = null;
  /** Trips whose end has been carried out in this run. */
  private readonly ended = new Set<string>();

  /** Follows the driver's deal from now on (null: nobody, at sign-out). */
  follow(uid: string | null): void {
    if (uid === this.followedUid && (uid === null || this.dealWatch)) return;
    this.stop();
    this.followedUid = uid;
    if (!uid) return;
    this.dealWatch = this.deals
      .getDeal(uid)
      .watch()
      .subscribe({
        next: (deal) => this.onDeal(uid, deal),
        error: (err: unknown) => console.log('deal follow ended', err),
      });
  }

  /**
   * A trip was seen over. Carries out its end unless that was done already: removes the
   * driver's deal while it is this trip's accepted one and, when the trip was canceled,
   * tells the driver. Returns whether this call did it.
   */
  tripOver(driverId: string | undefined, tripId: string, status: string | undefined): boolean {
    if (this.ended.has(tripId)) return false;
    this.ended.add(tripId);
    if (driverId) void this.deals.removeTripDeal(driverId, tripId);
    if (status === TRIP_STATUS_CANCELED) this.common.showAlert(TRIP_CANCELLED);
    return true;
  }

  private onDeal(uid: string, deal: DealRecord | null): void {
    const tripId = deal?.status === DEAL_STATUS_ACCEPTED && typeof deal.tripId === 'string' && deal.tripId ? deal.tripId : null;
    if (tripId === this.followedTrip) return;
    this.endTripWatch();
    this.followedTrip = tripId;
    if (!tripId) return;
    this.tripWatch = this.trips
      .getTripStatus(tripId)
      .watch()
      .subscribe({
        next: (trip) => {
          // The watch ends with the deal's removal, which this brings about.
          if (trip && isOver(trip)) this.tripOver(uid, tripId, trip.status);
        },
        // A trip that cannot be read (gone, or an Accept the store refused) has no end to carry out.
        error: (err: unknown) => console.log(`trip ${tripId} not followed`, err),
      });
  }

  private endTripWatch(): void {
    this.tripWatch?.unsubscribe();
    this.tripWatch = null;
  }

  private stop(): void {
    this.dealWatch?.unsubscribe();
    this.dealWatch = null;
    this.endTripWatch();
    this.followedTrip = null;
    this.followedUid = null;
  }
}
