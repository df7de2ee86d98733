import { EnvironmentInjector, Injectable, inject, signal } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';
import { POSITION_INTERVAL } from '../../../environments/constants';
import { isMobileDevice } from '../../platform/device';
import { LocationPermission } from '../../platform/location-permission';
import { DevicePosition, PRECISE_FIX, positionErrorMessage } from '../../platform/position';
import { ReverseGeocoder } from '../../platform/reverse-geocoder';
import { ScreenWakeLock } from '../../platform/screen-wake-lock';
import type { DriverRecord, LatLng } from '../../model/records';
import { AuthService, type SessionUser } from '../account/auth.service';
import { BackgroundService } from './background.service';
import { BusyIndicator } from '../feedback/busy-indicator';
import { CommonService } from '../feedback/common.service';
import { ConnectionService } from './connection.service';
import { DriverService } from './driver.service';
import { LastSeenService } from './last-seen.service';
import { OfferService } from '../offers/offer.service';
import { LazyOverlays } from '../feedback/overlays';
import { PlaceService } from './place.service';
import { RideEndService } from '../ride/ride-end.service';
import { Wait } from '../feedback/wait';

export const FIRST_FIX_FAILED =
  'Something went wrong while accessing your location. Please make sure, you have GPS access on device';
export const OFFLINE_NOW = 'You are offline now';
/** Shown when the position lies in no service area: there is no locality to be published under. */
export const NO_SERVICE_AREA = 'There is no service area at your position, so you cannot go on line here.';

/** A position the home screen's map follows: the first one of going on line, then each refresh. */
export interface MapPosition {
  first: boolean;
  pos: LatLng;
}

/**
 * The driver's on-line state for the whole app: the held driver record (one watch per
 * signed-in driver), going on and off line, the position refresh and, through
 * `OfferService`, the deal watch. Each exists at most once, keeps running whatever
 * screen is shown, and a new home screen takes them over. Signing out stops them.
 *
 * Every going on or off line starts a new generation: a position (or geocoder answer)
 * requested by an earlier one is dropped when it arrives, so a fix that comes after the
 * driver went off line neither marks them on line nor publishes them.
 */
@Injectable({ providedIn: 'root' })
export class AvailabilityService {
  private readonly auth = inject(AuthService);
  private readonly drivers = inject(DriverService);
  private readonly offers = inject(OfferService);
  private readonly rideEnds = inject(RideEndService);
  private readonly position = inject(DevicePosition);
  private readonly permission = inject(LocationPermission);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly place = inject(PlaceService);
  private readonly common = inject(CommonService);
  private readonly background = inject(BackgroundService);
  private readonly wakeLock = inject(ScreenWakeLock);
  private readonly lastSeen = inject(LastSeenService);
  private readonly connection = inject(ConnectionService);
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));

  /**
   * The held driver record; empty until the first delivery and after sign-out. Until the
   * store has answered, it may be the copy this device saw last (`driverConfirmed` false).
   */
  readonly driver = signal<DriverRecord>({});
  /**
   * Whether the held record is the store's answer. Until it is, the screens mark it as not
   * yet confirmed, tell no verdict on it (not approved), and the switch takes no taps.
   */
  readonly driverConfirmed = signal(false);
  /** From turning the switch on until the first position is published (or the attempt ends). */
  readonly goingOnline = new Wait();
  private endGoingOnline: (() => void) | null = null;
  /** The locality of the last going on line, held by `PlaceService`; empty before. */
  readonly locality = this.place.locality;
  /**
   * On line, but the geocoder has not given a locality yet (it failed or was not reached):
   * each tick tries again, and the home screen says so until one is known.
   */
  readonly localityMissing = signal(false);
  /** The last position published or found; the map of a new home screen starts there. */
  readonly lastPosition = signal<LatLng | null>(null);
  /** Positions for the map. */
  readonly positions = new Subject<MapPosition>();

  private sessionUid: string | null = null;
  private driverWatch: Subscription | null = null;
  private positionTracking: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  /** The generation whose going on line has found its locality. */
  private localityFound = -1;
  /** The generation whose geocoder lookup is out: one at a time for each going on line. */
  private geocodingFor: number | null = null;

  private readonly locating = new BusyIndicator(async () => {
    const loading = await this.overlays.busyIndicator('location-access');
    return { present: () => loading.present(), dismiss: () => loading.dismiss(), discard: () => loading.remove() };
  }, null);

  constructor() {
    this.auth.session$.subscribe({
      next: (user) => this.onSession(user),
      error: (err: unknown) => console.log('session watch ended', err),
    });
  }

  private onSession(user: SessionUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.sessionUid) return;
    this.stopAll();
    this.sessionUid = uid;
    if (!uid) {
      this.lastSeen.forgetAll();
      return;
    }
    // From the start of the session, on line or not: a ride that ended meanwhile frees the
    // driver's offer slot.
    this.rideEnds.follow(uid);
    // Signed in: what a driver off line must still be shown is fetched while there is a network.
    this.common.prepareOverlays();
    this.showLastSeen(uid);
    this.driverWatch = this.drivers
      .getDriver(uid)
      .watch()
      .subscribe({
        next: (record) => this.onDelivery(uid, record),
        error: (err: unknown) => console.log('driver watch ended', err),
      });
  }

  /** Sign-out or another driver: everything of the previous one ends (the stored state stays). */
  private stopAll(): void {
    this.generation++;
    this.driverWatch?.unsubscribe();
    this.driverWatch = null;
    this.stopTimer();
    this.offers.stopWatch();
    this.rideEnds.follow(null);
    this.background.disableBgMode();
    this.wakeLock.release('online');
    this.connection.checkLiveness(false);
    this.locating.hide();
    this.stopGoingOnline();
    this.driver.set({});
    this.driverConfirmed.set(false);
    this.localityMissing.set(false);
    this.place.clearLocality();
    this.lastPosition.set(null);
  }

  /** Until the store answers, the record this device last saw for the driver. */
  private showLastSeen(uid: string): void {
    void this.lastSeen.driver(uid).then((copy) => {
      if (copy && this.sessionUid === uid && !this.driverConfirmed()) this.driver.set(copy);
    });
  }

  private onDelivery(uid: string, record: DriverRecord | null): void {
    if (record) {
      this.lastSeen.rememberDriver(uid, record);
      this.onDriver(record);
    } else if (!this.driverConfirmed()) {
      // The store says there is no record: a copy shown meanwhile goes.
      this.driver.set({});
      this.driverConfirmed.set(true);
    }
  }

  private onDriver(record: DriverRecord): void {
    // A copy shown before the store's answer ran none of the on-line steps.
    const wasOnline = this.driverConfirmed() && this.driver().isOnline === true;
    this.driverConfirmed.set(true);
    this.driver.set(record);
    if (record.isOnline === true) this.background.armBgModeForPause(() => this.driver().isOnline === true);
    if ((record.isOnline === true) !== wasOnline) this.changeAvailability();
  }

  /** A tap on the switch: the held state first, then the steps. */
  setOnline(wanted: boolean): void {
    if (!this.driverConfirmed() || this.driver().isApproved !== true || wanted === (this.driver().isOnline === true)) return;
    this.driver.update((d) => ({ ...d, isOnline: wanted }));
    this.changeAvailability();
  }

  /** Runs the going-on-line or going-off-line steps for the held `isOnline`. */
  changeAvailability(): void {
    if (this.driver().isOnline === true) this.goOnline();
    else this.goOffline();
  }

  private goOnline(): void {
    this.stopTimer();
    const gen = ++this.generation;
    this.stopGoingOnline();
    this.endGoingOnline = this.goingOnline.start();
    this.wakeLock.hold('online');
    // Offers come only over a connection that carries data: a stalled one is told.
    this.connection.checkLiveness(true);
    if (isMobileDevice()) this.checkPermission();
    this.locating.show();
    this.position.current(PRECISE_FIX).then(
      (pos) => {
        if (!this.isCurrent(gen)) return;
        this.locating.hide();
        const uid = this.driver().uid;
        if (!uid) return;
        this.merge(uid, { isOnline: true });
        this.lastPosition.set(pos);
        this.positions.next({ first: true, pos });
        void this.findLocality(gen, pos);
      },
      (err: unknown) => {
        if (gen !== this.generation) return;
        console.log('first position failed', positionErrorMessage(err));
        this.locating.hide();
        this.stopGoingOnline();
        this.common.showToast(FIRST_FIX_FAILED);
        // The held state first: the store's own delivery of the merge then finds the
        // switch already off and runs nothing a second time.
        this.driver.update((d) => ({ ...d, isOnline: false }));
        const uid = this.driver().uid;
        if (uid) this.merge(uid, { isOnline: false });
        this.changeAvailability();
      },
    );
  }

  private async findLocality(gen: number, pos: LatLng): Promise<void> {
    // The refresh runs from now on: until a locality is known, each tick asks again.
    this.positionTracking = setInterval(() => this.tick(), POSITION_INTERVAL);
    await this.lookUpLocality(gen, pos);
  }

  /**
   * One geocoder lookup for this going on line. On success the locality is held and the
   * deal watch starts; a failed or unreachable geocoder leaves the driver on line without
   * one, told so on the home screen, and the next tick tries again. Resolves with whether
   * a locality is known.
   */
  private async lookUpLocality(gen: number, pos: LatLng): Promise<boolean> {
    // A lookup of an earlier going on line still out does not hold this one back; its
    // answer is dropped when it comes.
    if (this.geocodingFor === gen) return false;
    this.geocodingFor = gen;
    let answer;
    try {
      answer = await this.geocoder.lookup(pos);
    } finally {
      if (this.geocodingFor === gen) this.geocodingFor = null;
    }
    if (!this.isCurrent(gen)) return false;
    if (this.localityFound === gen) return true;
    if (answer.status !== 'OK') {
      console.log('no locality yet: geocoder answered', answer.status);
      this.localityMissing.set(true);
      return false;
    }
    const locality = this.place.setLocalityFromGeocoder(answer.results);
    if (!locality) {
      // No second-level area: no presence path could be built. Back off line, saying why.
      this.localityMissing.set(false);
      this.common.showAlert(NO_SERVICE_AREA);
      this.driver.update((d) => ({ ...d, isOnline: false }));
      this.changeAvailability();
      return false;
    }
    this.localityFound = gen;
    this.localityMissing.set(false);
    const uid = this.driver().uid;
    if (uid) this.offers.watchDeals(uid);
    return true;
  }

  private tick(): void {
    const held = this.driver();
    const gen = this.generation;
    const needsLocality = this.localityFound !== gen;
    if (held.isOnline !== true || !held.uid) return;
    if (!needsLocality && !held.type) return;
    this.position.current(PRECISE_FIX).then(
      async (pos) => {
        if (!this.isCurrent(gen)) return;
        // Presence follows from the first tick that has a locality.
        if (needsLocality && !(await this.lookUpLocality(gen, pos))) return;
        const now = this.driver();
        if (!now.uid || !now.type) return;
        void this.drivers
          .updatePosition(
            {
              uid: now.uid,
              type: now.type,
              locality: this.locality(),
              lat: pos.lat,
              lng: pos.lng,
              rating: now.rating,
              name: now.name,
            },
            () => this.isCurrent(gen),
          )
          .then((published) => {
            if (published === true && this.isCurrent(gen)) this.stopGoingOnline();
          });
        this.lastPosition.set(pos);
        this.positions.next({ first: false, pos });
      },
      (err: unknown) => {
        if (this.isCurrent(gen)) this.common.showToast(positionErrorMessage(err));
      },
    );
  }

  private goOffline(): void {
    this.stopTimer();
    this.generation++;
    this.locating.hide();
    this.stopGoingOnline();
    this.localityMissing.set(false);
    const held = this.driver();
    if (held.uid) {
      this.merge(held.uid, { isOnline: false });
      // The entry last written, wherever it is (the type may have changed since).
      this.drivers.withdraw(held.uid, held.type, this.locality() || undefined);
    }
    // An offer open at this moment is answered: going off line rejects it.
    this.offers.stopWatch(true);
    this.background.disableBgMode();
    this.wakeLock.release('online');
    this.connection.checkLiveness(false);
    this.common.showToast(OFFLINE_NOW);
  }

  private checkPermission(): void {
    this.permission.isGranted().then(
      (granted) => {
        this.common.showToast(`App Location Permission: ${granted}`);
        if (!granted) this.permission.request().catch(() => false);
      },
      (err: unknown) => console.log('permission check failed', err),
    );
  }

  private isCurrent(gen: number): boolean {
    return gen === this.generation && this.driver().isOnline === true;
  }

  private merge(uid: string, fields: Pick<DriverRecord, 'isOnline'>): void {
    void this.drivers
      .getDriver(uid)
      .merge(fields)
      .catch((err: unknown) => console.log('driver record not written', err));
  }

  private stopGoingOnline(): void {
    this.endGoingOnline?.();
    this.endGoingOnline = null;
  }

  private stopTimer(): void {
    if (this.positionTracking !== null) clearInterval(this.positionTracking);
    this.positionTracking = null;
  }
}
