import { Injectable, inject } from '@angular/core';
import { DEAL_STATUS_ACCEPTED } from '../../model/status';
import { RealtimeStore, type StoreNode } from '../../store/realtime-store';
import type { DealRecord } from '../../model/records';
import { TripService } from '../ride/trip.service';

/** The driver's one current offer, `deals/<driver uid>`. */
@Injectable({ providedIn: 'root' })
export class DealService {
  private readonly store = inject(RealtimeStore);
  private readonly trips = inject(TripService);

  getDeal(uid: string): StoreNode<DealRecord> {
    return this.store.node<DealRecord>(`deals/${uid}`);
  }

  /** Removes the offer; completes when it is gone. Callers do not wait, failures are logged. */
  removeDeal(uid: string): Promise<void> {
    return this.getDeal(uid)
      .remove()
      .catch((err: unknown) => console.log('deal not removed', err));
  }

  /**
   * Removes the offer only while it is still the given one (`still` decides on the value
   * the store holds at that moment): an offer that the dispatching side wrote over it in
   * the meantime stays. Resolves with whether it was removed; failures are logged.
   */
  removeDealIf(uid: string, still: (deal: DealRecord) => boolean): Promise<boolean> {
    return this.store.removeIf<DealRecord>(`deals/${uid}`, still).catch((err: unknown) => {
      console.log('deal not removed', err);
      return false;
    });
  }

  /**
   * The end of a ride: removes the driver's deal only when it is this trip's accepted
   * offer. A new offer written during the ride (its dialog may be open) is left alone.
   */
  removeTripDeal(uid: string, tripId: string): Promise<boolean> {
    return this.removeDealIf(uid, (deal) => deal.status === DEAL_STATUS_ACCEPTED && deal.tripId === tripId);
  }

  /**
   * Turns the held deal into the driver's trip. The trip record and the deal's answer
   * ("accepted" with the trip id) are one write, so the store takes both or neither and
   * an offer can never yield a second trip. Resolves with the trip id once the write is
   * done and the trip is the current one; fails when the write is refused.
   */
  async acceptDeal(uid: string, deal: DealRecord): Promise<string> {
    const tripId = await this.trips.createFromDeal({ ...deal, driverId: uid }, (id) => ({
      [`deals/${uid}/status`]: DEAL_STATUS_ACCEPTED,
      [`deals/${uid}/tripId`]: id,
    }));
    await this.trips.setCurrentTrip(tripId);
    return tripId;
  }
}
