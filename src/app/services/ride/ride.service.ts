import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, type Subscription, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { PassengerRecord, TripRecord } from '../../model/records';
import { TRIP_STATUS_CANCELED, TRIP_STATUS_FINISHED, TRIP_STATUS_GOING, TRIP_STATUS_WAITING } from '../../model/status';
import { PhoneCall } from '../../platform/phone-call';
import { DevicePosition } from '../../platform/position';
import { firstDelivery } from '../../store/realtime-store';
import { BrowserService } from '../app/browser.service';
import { CommonService } from '../feedback/common.service';
import { ConnectionService } from '../online/connection.service';
import { discountAmount, directionsAddress, hasDiscount } from './fare';
import { LastSeenService, type SeenTrip } from '../online/last-seen.service';
import { pickupCodeMatches } from './pickup-code';
import { RideEndService } from './ride-end.service';
import { RideNavigation } from './ride-navigation';
import { TripService, isUnfinished } from './trip.service';
import { Wait } from '../feedback/wait';

/** Shown when the trip record disappears while the ride screen is open. */
export const TRIP_GONE = 'This trip is no longer available';

/**
 * How long the screen waits, on a live connection, for the store to answer the driver's
 * own move of the trip before it moves on regardless (the write is then kept and sent).
 */
export const MOVE_ANSWER_MS = 5000;
/** An answer quicker than this shows no busy indicator (it would only flash). */
export const MOVE_BUSY_AFTER_MS = 300;
/** How long the pick-up code check waits for the stored trip before it gives up. */
export const CODE_CHECK_MS = 5000;

/** The driver's own move of the trip, made from this screen and not yet answered. */
interface OwnMove {
  key: string;
  status: string;
  /** The delivery of the move's own status, kept back until the store takes it. */
  held: TripRecord | null;
  /** Runs once the move stands (taken by the store, or not held back). */
  then: () => void;
  /** Shows the busy indicator if the answer takes more than a moment. */
  busyAfter: ReturnType<typeof setTimeout> | null;
}

/**
 * The ride of the current trip, from its resumption or acceptance to its end: the status
 * watch, the pick-up code check, the pick-up, the completion and the cancellation with
 * the removal of the trip's deal. The ride screen shows `trip`, `passenger` and `discount` and
 * forwards the driver's taps here.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly trips = inject(TripService);
  private readonly ends = inject(RideEndService);
  private readonly common = inject(CommonService);
  private readonly rides = inject(RideNavigation);
  private readonly position = inject(DevicePosition);
  private readonly browser = inject(BrowserService);
  private readonly phone = inject(PhoneCall);
  private readonly connection = inject(ConnectionService);
  private readonly translate = inject(TranslateService);
  private readonly lastSeen = inject(LastSeenService);

  /** The current trip as taken on entry; only `status` follows the store. */
  readonly trip = signal<TripRecord>({});
  readonly passenger = signal<PassengerRecord>({});
  readonly discount = signal('');
  /** False while the trip shown is the copy this device kept, until the store's record comes. */
  readonly tripConfirmed = signal(true);
  /** From Verify until the stored code has been read to compare the typed one with. */
  readonly verifying = new Wait();

  readonly waiting = computed(() => this.trip().status === TRIP_STATUS_WAITING);
  readonly going = computed(() => this.trip().status === TRIP_STATUS_GOING);
  readonly showDiscount = computed(() => hasDiscount(this.trip().discount));
  /** The driver's own move is waiting for the store's answer: the buttons take no taps. */
  readonly answerAwaited = signal(false);
  /**
   * The ride moved to another trip, or ended: the ride screen closes the questions it has
   * open (cancel, code, complete), which were about the trip before.
   */
  readonly questionsVoided = new Subject<void>();

  private statusWatch: Subscription | null = null;
  private watchedKey: string | null = null;
  private leaving = false;
  private resuming = false;
  /** The passenger as last seen with the trip restored from the device's copy. */
  private seenPassenger: { key: string; passenger: NonNullable<SeenTrip['passenger']> } | null = null;
  /** Between the ride screen's entry and its end. */
  private screenOpen = false;
  /** The move being held back until the store answers it. */
  private holding: OwnMove | null = null;

  constructor() {
    // An offer accepted while the ride screen is shown makes another trip current without
    // a new entry (the router does not navigate to the address already shown): the ride
    // follows the current trip, so it never carries on with the one before.
    this.trips.currentChanged.subscribe(() => {
      if (this.screenOpen && (this.watchedKey !== null || this.statusWatch)) this.enter();
    });
  }

  /**
   * Brings back the newest trip among the driver's last three that is still waiting or
   * going: makes it the current trip and opens the ride screen, unless `stillWanted` says
   * the asking screen has gone meanwhile. One check at a time.
   */
  resumeUnfinishedTrip(uid: string, stillWanted: () => boolean = () => true): void {
    if (this.resuming) return;
    this.resuming = true;
    const fromDevice = this.resumeFromDevice(uid, stillWanted);
    firstValueFrom(firstDelivery(this.trips.getLastTrips(uid)))
      .then(async (trips) => {
        const restored = await fromDevice;
        const unfinished = trips.filter((t) => isUnfinished(t) && t.key).pop();
        if (!unfinished?.key || !stillWanted()) return;
        await this.trips.setCurrentTrip(unfinished.key);
        // The ride screen shows this trip already when the device's copy was of it.
        if (restored !== unfinished.key) await this.rides.toRide();
      })
      .catch((err: unknown) => console.log('last trips not read', err))
      .finally(() => (this.resuming = false));
  }

  /**
   * Without network the store's answer may never come: the ride the device last carried
   * for this driver, when it was still under way, comes back at once, marked as not yet
   * confirmed, and the status watch then brings the store's record. Returns the key of
   * the trip brought back, if any.
   */
  private async resumeFromDevice(uid: string, stillWanted: () => boolean): Promise<string | null> {
    if (this.trips.getCurrentTrip()) return null;
    const seen = await this.lastSeen.trip(uid);
    const copy = seen?.trip;
    if (!seen || !copy?.key || !isUnfinished(copy) || copy.driverId !== uid) return null;
    if (!stillWanted() || this.trips.getCurrentTrip()) return null;
    this.seenPassenger = seen.passenger ? { key: copy.key, passenger: seen.passenger } : null;
    this.trips.restoreCurrentTrip(copy);
    await this.rides.toRide();
    return copy.key;
  }

  /** The ride screen became the shown screen: takes the current trip and watches its status. */
  enter(): void {
    this.screenOpen = true;
    const current = this.trips.getCurrentTrip();
    if (!current?.key) {
      void this.rides.backHome();
      return;
    }
    // The same trip on a repeated entry keeps its watch; another one starts afresh.
    if (current.key === this.watchedKey && this.statusWatch) return;
    this.endWatch();
    // A question about the trip before must not be answered for this one.
    this.questionsVoided.next();
    this.leaving = false;
    this.trip.set(current);
    this.tripConfirmed.set(this.trips.isCurrentConfirmed());
    this.discount.set(discountAmount(current.rawfee, current.discount));
    const seen = this.seenPassenger;
    this.passenger.set(!this.tripConfirmed() && seen?.key === current.key ? { ...seen.passenger } : {});
    this.watchStatus(current.key);
    this.readPassenger(current.passengerId);
  }

  /** The ride screen is gone: a cancellation seen after that must not remove a newer offer's deal. */
  screenClosed(): void {
    this.screenOpen = false;
    this.endWatch();
    this.rides.rideScreenClosed();
  }

  private watchStatus(key: string): void {
    this.watchedKey = key;
    this.statusWatch = this.trips
      .getTripStatus(key)
      .watch()
      .subscribe({
        next: (record) => this.onStatus(record),
        // A removed trip is no longer readable (the rules read its driverId): the watch is
        // refused rather than given an empty value. Either way the ride is over here.
        error: (err: unknown) => {
          console.log('trip watch ended', err);
          this.statusWatch = null;
          this.tripGone();
        },
      });
  }

  private onStatus(record: TripRecord | null): void {
    const move = this.holding;
    if (move && record?.status === move.status && move.key === this.watchedKey) {
      // The store shows the driver's own move before it has taken it; the screen moves on
      // only once it has, so a refused move never shows as made and then undone.
      move.held = record;
      return;
    }
    if (record === null) {
      // The trip is gone from the store: nothing is left to carry out here.
      console.log(`trip ${this.watchedKey} no longer exists`);
      this.endWatch();
      this.tripGone();
      return;
    }
    if (this.tripConfirmed()) {
      this.trip.update((t) => ({ ...t, status: record.status }));
    } else {
      // The store's record replaces the device's copy, once; then only the status follows.
      this.trip.update((t) => ({ ...record, key: t.key }));
      this.discount.set(discountAmount(record.rawfee, record.discount));
      this.tripConfirmed.set(true);
    }
    const trip = this.trip();
    this.rememberTrip();
    if (record.status === TRIP_STATUS_CANCELED) {
      this.endWatch();
      // Canceled once more (a new `droppedOffAt`) even when another party canceled it: the trip format shared with them asks for it.
      if (trip.key) void this.trips.cancel(trip.key);
      // The deal's removal and "Trip Cancelled", unless already done for this trip.
      if (trip.key) this.ends.tripOver(trip.driverId, trip.key, TRIP_STATUS_CANCELED);
      this.leave();
    } else if (record.status === TRIP_STATUS_FINISHED) {
      this.endWatch();
      // Finished by another party: the deal goes too, or it would hold the offer slot.
      if (trip.key) this.ends.tripOver(trip.driverId, trip.key, TRIP_STATUS_FINISHED);
      this.leave();
    }
  }

  private readPassenger(passengerId: string | undefined): void {
    if (!passengerId) return;
    firstValueFrom(firstDelivery(this.trips.getPassenger(passengerId).watch()))
      .then((p) => {
        this.passenger.set(p ?? {});
        this.rememberTrip();
      })
      .catch((err: unknown) => console.log('passenger not read', err));
  }

  /** The ride under way, as the device shows it now, for a start without network. */
  private rememberTrip(): void {
    const trip = this.trip();
    if (!trip.driverId || !trip.key || !isUnfinished(trip) || this.leaving) return;
    const { name, phoneNumber } = this.passenger();
    const passenger = name !== undefined || phoneNumber !== undefined ? { name, phoneNumber } : undefined;
    this.lastSeen.rememberTrip(trip.driverId, trip, passenger);
  }

  private endWatch(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = null;
  }

  /** The trip was taken away by another party: say so, rather than leave without a word. */
  private tripGone(): void {
    if (!this.leaving) this.common.showToast(TRIP_GONE);
    this.leave();
  }

  /** Back to the home screen, once per trip (the completion and the watch both lead there). */
  private leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.lastSeen.forgetTrip();
    this.questionsVoided.next();
    this.watchedKey = null;
    void this.rides.backHome();
  }

  callPassenger(): void {
    this.phone.call(this.passenger().phoneNumber);
  }

  /** Directions from the current position to the place, in the map provider's page. */
  getDirection(lat: number | undefined, lng: number | undefined): void {
    if (typeof lat !== 'number' || typeof lng !== 'number') return;
    this.position.current().then(
      (pos) => this.browser.open(directionsAddress(environment.directionsHost, pos, { lat, lng })),
      (err: unknown) => console.log('no position for directions', err),
    );
  }

  /**
   * The driver's cancellation of the trip shown when the dialog opened; the status watch
   * then runs the cancellation's steps.
   */
  cancel(key: string | undefined): void {
    if (key)
      this.ownMove(
        key,
        TRIP_STATUS_CANCELED,
        () => this.trips.cancel(key),
        () => undefined,
      );
  }

  /**
   * Compares the typed code with the one stored now, not with the copy taken on entry,
   * and marks the trip picked up when they match ("Invalid OTP" otherwise). The read
   * shows the busy indicator; one that gets no answer in time (the trip was never
   * delivered before the connection went) gives up with a notice.
   */
  async verifyCode(key: string, typed: string): Promise<void> {
    let stored: TripRecord | null;
    this.common.showLoader();
    try {
      stored = await this.verifying.during(
        firstValueFrom(firstDelivery(this.trips.getTripStatus(key).watch()).pipe(timeout({ first: CODE_CHECK_MS }))),
      );
    } catch (err) {
      console.log('trip not read for the code', err);
      this.common.hideLoader();
      this.common.showToast(this.translate.instant('CODE_NOT_CHECKED') as string);
      return;
    }
    this.common.hideLoader();
    if (pickupCodeMatches(stored?.otp, typed)) {
      this.ownMove(
        key,
        TRIP_STATUS_GOING,
        () => this.trips.pickUp(key),
        () => undefined,
      );
    } else this.common.showAlert('Invalid OTP');
  }

  /**
   * Drops off the trip shown when the dialog opened, removes the driver's deal and
   * returns home, without waiting between them (on a live connection, once the store has
   * taken the drop-off).
   */
  complete(trip: TripRecord): void {
    const key = trip.key;
    if (!key) {
      this.leave();
      return;
    }
    this.ownMove(
      key,
      TRIP_STATUS_FINISHED,
      () => this.trips.dropOff(key),
      () => {
        this.ends.tripOver(trip.driverId, key, TRIP_STATUS_FINISHED);
        this.leave();
      },
    );
  }

  /**
   * Makes the driver's own move. On a live connection the screen stays where it is, under
   * the busy indicator, until the store answers (at most `MOVE_ANSWER_MS`); without one
   * it moves on at once, as the store keeps the write and sends it later. A refusal is
   * told in plain words and leaves the ride where the store holds it.
   */
  private ownMove(key: string, status: string, write: () => Promise<boolean>, then: () => void): void {
    if (this.holding) return;
    const move: OwnMove = { key, status, held: null, then, busyAfter: null };
    const hold = this.connection.connected();
    let bound: ReturnType<typeof setTimeout> | null = null;
    if (hold) {
      this.holding = move;
      this.answerAwaited.set(true);
      move.busyAfter = setTimeout(() => {
        move.busyAfter = null;
        this.common.showLoader();
      }, MOVE_BUSY_AFTER_MS);
      bound = setTimeout(() => this.release(move, true), MOVE_ANSWER_MS);
    }
    void write().then((taken) => {
      if (bound !== null) clearTimeout(bound);
      if (hold) this.release(move, taken);
      if (!taken) this.refused(move);
    });
    if (!hold) then();
  }

  /** The held move's answer (or its time) has come: the screen moves on if it stands. */
  private release(move: OwnMove, stands: boolean): void {
    if (this.holding !== move) return;
    this.holding = null;
    this.answerAwaited.set(false);
    if (move.busyAfter !== null) clearTimeout(move.busyAfter);
    else this.common.hideLoader();
    move.busyAfter = null;
    if (!stands) return;
    const held = move.held;
    if (held && this.watchedKey === move.key) this.onStatus(held);
    move.then();
  }

  /** The store refused the driver's move: say why, and bring the ride back if the screen had left it. */
  private refused(move: OwnMove): void {
    this.common.showAlert(this.translate.instant('CHANGE_REFUSED') as string);
    const driverId = this.trip().driverId;
    if (this.watchedKey !== move.key && driverId) this.resumeUnfinishedTrip(driverId);
  }
}
