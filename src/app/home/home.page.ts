import { Component, DestroyRef, type ElementRef, type OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, EMPTY, catchError, distinctUntilChanged, switchMap, tap } from 'rxjs';
import { ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { DriverPictureComponent } from '../components/driver-picture/driver-picture.component';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';
import { AuthService, type SessionUser } from '../services/account/auth.service';
import { AvailabilityService } from '../services/online/availability.service';
import { type MapView, MapService } from '../services/online/map.service';
import { OfferService } from '../services/offers/offer.service';
import { RideNavigation } from '../services/ride/ride-navigation';
import { RideService } from '../services/ride/ride.service';
import { OnlineTimeService } from '../services/online/online-time.service';
import { durationText } from '../services/online/online-time';
import { SettingService } from '../services/account/setting.service';
import { TripService } from '../services/ride/trip.service';
import type { LatLng, TripRecord } from '../model/records';
import { calculateEarning, filterTrips, formatEarning } from '../history/earnings';
import { carLine, driverLine } from './driver-line';

/** How often the day summary's time on line moves on by itself. */
const SUMMARY_TICK_MS = 30_000;

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonToggle,
    TranslatePipe,
    ConnectionBannerComponent,
    DriverPictureComponent,
    WaitNoteComponent,
    WaitSpinnerComponent,
  ],
})
export class HomePage implements ViewDidEnter, OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly auth = inject(AuthService);
  private readonly availability = inject(AvailabilityService);
  private readonly ride = inject(RideService);
  private readonly rides = inject(RideNavigation);
  private readonly maps = inject(MapService);
  private readonly tripService = inject(TripService);
  private readonly onlineTime = inject(OnlineTimeService);

  /** The held driver record (shared with the on-line logic). */
  readonly driver = this.availability.driver;
  readonly locality = this.availability.locality;
  readonly localityMissing = this.availability.localityMissing;
  /** Whether the held record is the store's answer rather than the copy this device saw last. */
  readonly confirmed = this.availability.driverConfirmed;
  readonly goingOnline = this.availability.goingOnline.active;
  /** An accepted offer on its way to the ride screen. */
  readonly handingOver = inject(OfferService).accepting.active;

  readonly nameLine = computed(() => driverLine(this.driver()));
  readonly carLine = computed(() => carLine(this.driver()));
  readonly approved = computed(() => this.driver().isApproved === true);
  /** Only the store's own answer says that the account is not approved. */
  readonly notApproved = computed(() => this.confirmed() && !this.approved());
  /** The record shown is the copy this device kept: it says so until the store answers. */
  readonly showingCopy = computed(() => !this.confirmed() && Object.keys(this.driver()).length > 0);

  /** The day summary: today's trips by the history's own filter and sum, and the time on line. */
  private readonly trips = signal<TripRecord[]>([]);
  private readonly now = signal(Date.now());
  private readonly todayTrips = computed(() => {
    const today = new Date(this.now());
    return filterTrips(this.trips(), today, today);
  });
  readonly todayCount = computed(() => this.todayTrips().length);
  readonly todayEarning = computed(() => formatEarning(calculateEarning(this.todayTrips())));
  readonly todayOnline = computed(() => durationText(this.onlineTime.onlineMs(this.now())));
  private readonly settings = inject(SettingService).settings();
  readonly currency = computed(() => this.settings().currency ?? '');

  /**
   * A required view child throws when read before the view exists. loadMap reads it inside its try
   * block, so that case ends with no map, and the next position tries again.
   */
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  map: MapView | null = null;
  /**
   * The tail of the chain of map creations. Each loadMap call appends to it, and ngOnDestroy uses
   * it to reach the last map made.
   */
  private mapMade: Promise<MapView | null> = Promise.resolve(null);

  private stopSession: (() => void) | null = null;
  /** The signed-in driver whose trips the day summary follows. */
  private readonly tripsUid = new BehaviorSubject<string | null>(null);
  private readonly tick = setInterval(() => this.now.set(Date.now()), SUMMARY_TICK_MS);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.rides.homeOpened();
    this.availability.positions.pipe(takeUntilDestroyed()).subscribe(({ first, pos }) => {
      if (first || !this.map) this.loadMap(pos.lat, pos.lng);
      else this.map.moveTo(pos);
    });
    // Every change of the driver's trips (a ride that ends among them) updates the day summary.
    this.tripsUid
      .pipe(
        distinctUntilChanged(),
        tap(() => this.trips.set([])),
        switchMap((uid) =>
          uid
            ? this.tripService.getTrips(uid).pipe(
                catchError((err: unknown) => {
                  console.log('trips watch ended', err);
                  return EMPTY;
                }),
              )
            : EMPTY,
        ),
        takeUntilDestroyed(),
      )
      .subscribe((list) => {
        this.now.set(Date.now());
        this.trips.set(list);
      });
  }

  ionViewDidEnter(): void {
    void this.menu.enable(true);
    // A screen made while the driver is already on line takes the running state over.
    const last = this.availability.lastPosition();
    if (!this.map && last && this.driver().isOnline === true) this.loadMap(last.lat, last.lng);
    // The page can be entered many times in its life; stopping the earlier listener first keeps a
    // single session listener.
    this.stopSession?.();
    this.stopSession = this.auth.onSession((user) => this.onSession(user));
  }

  ngOnDestroy(): void {
    this.rides.homeClosed();
    this.stopSession?.();
    clearInterval(this.tick);
    void this.mapMade.then((m) => m?.destroy());
  }

  private onSession(user: SessionUser | null): void {
    // An unfinished trip (the app closed during a ride) brings the ride screen back.
    if (user) this.ride.resumeUnfinishedTrip(user.uid, () => !this.destroyRef.destroyed);
    this.tripsUid.next(user?.uid ?? null);
  }

  /** Makes the map at the position with the driver's marker, replacing an earlier one. */
  loadMap(lat: number, lng: number): void {
    const center: LatLng = { lat, lng };
    const previous = this.mapMade;
    this.mapMade = previous.then(async (old) => {
      old?.destroy();
      if (this.destroyRef.destroyed) return null;
      try {
        this.map = await this.maps.createHomeMap(this.mapArea().nativeElement, center);
      } catch (err) {
        console.log('map not made', err);
        this.map = null;
      }
      return this.map;
    });
  }

  onToggle(checked: boolean): void {
    this.availability.setOnline(checked);
  }
}
