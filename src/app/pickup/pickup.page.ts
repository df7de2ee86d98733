import { Component, EnvironmentInjector, type OnDestroy, computed, inject, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, navigate } from 'ionicons/icons';
import { firstValueFrom, type Subscription } from 'rxjs';
import {
  TRIP_STATUS_CANCELED,
  TRIP_STATUS_FINISHED,
  TRIP_STATUS_GOING,
  TRIP_STATUS_WAITING,
  environment,
} from '../../environments/environment';
import { ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { ExternalBrowser } from '../platform/external-browser';
import { PhoneCall } from '../platform/phone-call';
import { DevicePosition } from '../platform/position';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { directionsAddress, discountAmount, hasDiscount } from '../services/fare';
import { LazyOverlays } from '../services/overlays';
import { pickupCodeMatches } from '../services/pickup-code';
import { RideNavigation } from '../services/ride-navigation';
import { ScreenDialogs } from '../services/screen-dialogs';
import { TripService } from '../services/trip.service';
import { firstDelivery } from '../store/realtime-store';
import type { PassengerRecord, TripRecord } from '../store/records';

/** Shown when the trip record disappears while the ride screen is open. */
export const TRIP_GONE = 'This trip is no longer available';

@Component({
  selector: 'app-pickup',
  templateUrl: 'pickup.page.html',
  styleUrl: 'pickup.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonFooter,
    TranslatePipe,
    ConnectionBannerComponent,
  ],
})
export class PickupPage implements ViewDidEnter, OnDestroy {
  private readonly trips = inject(TripService);
  private readonly deals = inject(DealService);
  private readonly common = inject(CommonService);
  private readonly rides = inject(RideNavigation);
  private readonly position = inject(DevicePosition);
  private readonly browser = inject(ExternalBrowser);
  private readonly phone = inject(PhoneCall);
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));
  private readonly dialogs = new ScreenDialogs();

  /** The current trip as taken on entry; only `status` follows the store. */
  readonly trip = signal<TripRecord>({});
  readonly passenger = signal<PassengerRecord>({});
  readonly discount = signal('');

  readonly waiting = computed(() => this.trip().status === TRIP_STATUS_WAITING);
  readonly going = computed(() => this.trip().status === TRIP_STATUS_GOING);
  readonly showDiscount = computed(() => hasDiscount(this.trip().discount));

  private statusWatch: Subscription | null = null;
  private watchedKey: string | null = null;
  private leaving = false;

  private readonly following: Subscription;

  constructor() {
    addIcons({ call, navigate });
    // An offer accepted while this screen is shown makes another trip current without a
    // new entry (the router does not navigate to the address already shown): the screen
    // follows the current trip, so it never carries on with the one before.
    this.following = this.trips.currentChanged.subscribe(() => {
      if (this.watchedKey !== null || this.statusWatch) this.show();
    });
  }

  ionViewDidEnter(): void {
    this.show();
  }

  private show(): void {
    const current = this.trips.getCurrentTrip();
    if (!current?.key) {
      void this.rides.backHome();
      return;
    }
    // The same trip on a repeated entry keeps its watch; another one starts afresh.
    if (current.key === this.watchedKey && this.statusWatch) return;
    this.endWatch();
    // A question about the trip before must not be answered for this one.
    this.dialogs.closeAll();
    this.leaving = false;
    this.trip.set(current);
    this.discount.set(discountAmount(current.rawfee, current.discount));
    this.passenger.set({});
    this.watchStatus(current.key);
    this.readPassenger(current.passengerId);
  }

  ngOnDestroy(): void {
    this.following.unsubscribe();
    // A cancellation seen after the screen is gone must not remove a newer offer's deal.
    this.endWatch();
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
    if (record === null) {
      // The trip is gone from the store: nothing is left to carry out here.
      console.log(`trip ${this.watchedKey} no longer exists`);
      this.endWatch();
      this.tripGone();
      return;
    }
    this.trip.update((t) => ({ ...t, status: record.status }));
    const trip = this.trip();
    if (record.status === TRIP_STATUS_CANCELED) {
      this.endWatch();
      if (trip.key) this.trips.cancel(trip.key);
      if (trip.driverId && trip.key) void this.deals.removeTripDeal(trip.driverId, trip.key);
      this.common.showAlert('Trip Cancelled');
      this.leave();
    } else if (record.status === TRIP_STATUS_FINISHED) {
      this.endWatch();
      this.leave();
    }
  }

  private readPassenger(passengerId: string | undefined): void {
    if (!passengerId) return;
    firstValueFrom(firstDelivery(this.trips.getPassenger(passengerId).watch()))
      .then((p) => this.passenger.set(p ?? {}))
      .catch((err: unknown) => console.log('passenger not read', err));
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

  /** Back to the home screen, once per trip (the complete dialog and the watch both lead there). */
  private leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.dialogs.closeAll();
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

  async cancelTrip(): Promise<void> {
    const key = this.trip().key;
    const alert = this.dialogs.track(await (await this.overlays.alerts()).create({
      message: 'Are you sure want to cancel the trip',
      buttons: [
        { text: 'Yes', handler: () => (key ? this.trips.cancel(key) : undefined) },
        { text: 'No', role: 'cancel' },
      ],
    }));
    await alert.present();
  }

  async pickup(): Promise<void> {
    const key = this.trip().key;
    if (!key) return;
    const alert = this.dialogs.track(await (await this.overlays.alerts()).create({
      subHeader: 'Please Enter OTP from customer',
      inputs: [{ name: 'otp', type: 'tel', placeholder: '4 digit OTP' }],
      buttons: [{ text: 'Verify', handler: (values: { otp?: string }) => void this.verify(key, values?.otp ?? '') }],
    }));
    await alert.present();
  }

  /** Compares the typed code with the one stored now, not with the copy taken on entry. */
  private async verify(key: string, typed: string): Promise<void> {
    let stored: TripRecord | null;
    try {
      stored = await firstValueFrom(firstDelivery(this.trips.getTripStatus(key).watch()));
    } catch (err) {
      console.log('trip not read for the code', err);
      return;
    }
    if (pickupCodeMatches(stored?.otp, typed)) this.trips.pickUp(key);
    else this.common.showAlert('Invalid OTP');
  }

  async showPayment(): Promise<void> {
    const trip = this.trip();
    const alert = this.dialogs.track(await (await this.overlays.alerts()).create({
      header: 'Are you sure want to complete the trip?',
      buttons: [
        {
          text: 'Yes',
          handler: () => {
            if (trip.key) this.trips.dropOff(trip.key);
            if (trip.driverId && trip.key) void this.deals.removeTripDeal(trip.driverId, trip.key);
            this.leave();
          },
        },
        { text: 'No', role: 'cancel' },
      ],
    }));
    await alert.present();
  }
}
