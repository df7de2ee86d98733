/*
 * Shows the ride in progress and puts the driver's questions about it: cancel, enter the pick-up
 * code, complete. The state belongs to RideService; the page exposes its fields and hands each
 * action back to it. Each question notes its trip before the dialog is built, so the answer goes
 * to the trip that was asked about even if the current one has changed since. Open dialogs are
 * tracked and closed together when the service voids its questions.
 */
import { Component, EnvironmentInjector, type OnDestroy, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { WaitNoteComponent } from '../components/wait-note/wait-note.component';
import { WaitSpinnerComponent } from '../components/wait-note/wait-spinner.component';
import { LazyOverlays } from '../services/feedback/overlays';
import { RideService } from '../services/ride/ride.service';
import { ScreenDialogs } from './screen-dialogs';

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
    WaitNoteComponent,
    WaitSpinnerComponent,
  ],
})
export class PickupPage implements ViewDidEnter, OnDestroy {
  private readonly ride = inject(RideService);
  /**
   * Gets the environment injector here because inject() works only during construction, while the
   * alerts are asked for later, on a tap.
   */
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));
  /**
   * Belongs to this page instance, so closeAll() touches no dialog opened elsewhere.
   */
  private readonly dialogs = new ScreenDialogs();

  /** The current trip as taken on entry; only `status` follows the store. */
  readonly trip = this.ride.trip;
  readonly passenger = this.ride.passenger;
  readonly discount = this.ride.discount;
  /** Whether the trip shown is the store's record rather than the copy this device kept. */
  readonly confirmed = this.ride.tripConfirmed;
  /** The typed pick-up code waits for the stored one. */
  readonly verifying = this.ride.verifying;

  /**
   * These are the service's own members, not copies, so the page has no ride state of its own to
   * keep in step.
   */
  readonly waiting = this.ride.waiting;
  readonly going = this.ride.going;
  readonly showDiscount = this.ride.showDiscount;
  readonly answerAwaited = this.ride.answerAwaited;

  constructor() {
    // Ionicons finds an icon by name only after it has been registered, so this runs before the
    // template is rendered.
    addIcons({ call, navigate });
    // The ride moved to another trip or ended: a question about the trip before must not be answered.
    this.ride.questionsVoided.pipe(takeUntilDestroyed()).subscribe(() => this.dialogs.closeAll());
  }

  ionViewDidEnter(): void {
    // Runs on every entry, whereas screenClosed() runs once, when the page is destroyed.
    this.ride.enter();
  }

  ngOnDestroy(): void {
    this.ride.screenClosed();
  }

  callPassenger(): void {
    this.ride.callPassenger();
  }

  getDirection(lat: number | undefined, lng: number | undefined): void {
    this.ride.getDirection(lat, lng);
  }

  async cancelTrip(): Promise<void> {
    // Read before the awaits below: by the time Yes is tapped, trip() may already hold another
    // ride, and that one must not be cancelled.
    const key = this.trip().key;
    // The dialog is tracked before it is presented, so closeAll() can reach it from the moment it
    // appears.
    const alert = this.dialogs.track(
      await (
        await this.overlays.alerts()
      ).create({
        message: 'Are you sure want to cancel the trip',
        // The question is the dialog's name too: it has no header.
        htmlAttributes: { 'aria-label': 'Are you sure want to cancel the trip' },
        buttons: [
          { text: 'Yes', handler: () => this.ride.cancel(key) },
          { text: 'No', role: 'cancel' },
        ],
      }),
    );
    await alert.present();
  }

  async pickup(): Promise<void> {
    const key = this.trip().key;
    // Without a key there is no trip to check a code against, so no dialog opens.
    if (!key) return;
    // The Verify handler returns nothing, so the alert closes at once and does not wait for the
    // check; `verifying` shows that the check is still running. A missing entry is passed on as
    // ''.
    const alert = this.dialogs.track(
      await (
        await this.overlays.alerts()
      ).create({
        subHeader: 'Please Enter OTP from customer',
        inputs: [{ name: 'otp', type: 'tel', placeholder: '4 digit OTP' }],
        buttons: [{ text: 'Verify', handler: (values: { otp?: string }) => void this.ride.verifyCode(key, values?.otp ?? '') }],
      }),
    );
    await alert.present();
  }

  /** The complete dialog: asks whether the ride is over and completes it on Yes; no payment is taken here. */
  async showPayment(): Promise<void> {
    // Keeps the whole record, not just the key, because complete() is given the trip as it stood
    // when the question was asked.
    const trip = this.trip();
    const alert = this.dialogs.track(
      await (
        await this.overlays.alerts()
      ).create({
        header: 'Are you sure want to complete the trip?',
        buttons: [
          { text: 'Yes', handler: () => this.ride.complete(trip) },
          { text: 'No', role: 'cancel' },
        ],
      }),
    );
    await alert.present();
  }
}
