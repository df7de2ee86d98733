import { EnvironmentInjector, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AUDIO_PATH, DEAL_TIMEOUT, PLAY_AUDIO_ON_REQUEST } from '../../environments/constants';
import { DevicePosition, PRECISE_FIX, positionErrorMessage } from '../platform/position';
import { SoundPlayer } from '../platform/sound-player';
import type { DealRecord, LatLng } from '../model/records';
import { CommonService } from './common.service';
import { DealService } from './deal.service';
import { OfferAlertService } from './offer-alert.service';
import { type OpenOffer, openOfferDialog } from './offer-dialog';
import { autoRejectText, expiryDelay, isExpired, isPending, sameOffer, withDistances } from './offer-rules';
import { LazyOverlays } from './overlays';
import { calcCrow } from './distance';
import { RideNavigation } from './ride-navigation';

/**
 * The driver's ride offers: the watch on `deals/<uid>` (at most one in the app, started
 * when the driver goes on line and ended when they go off line or sign out), the
 * count-down and the offer dialog, which opens over whatever screen is shown.
 *
 * One offer at a time. A new pending deal while a dialog is open closes that dialog and
 * offers the new deal with a fresh count-down; the same offer rewritten (same identifier)
 * keeps its dialog and count-down and shows the new texts. The deal that Accept passes is
 * always the one on screen. A dialog whose deal disappears or stops being pending
 * (another party withdrew it) is closed.
 */
@Injectable({ providedIn: 'root' })
export class OfferService {
  private readonly deals = inject(DealService);
  private readonly position = inject(DevicePosition);
  private readonly common = inject(CommonService);
  private readonly sound = inject(SoundPlayer);
  private readonly alerts = inject(OfferAlertService);
  private readonly rides = inject(RideNavigation);
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));

  /** The deal as last delivered, whatever its status. */
  deal: DealRecord | null = null;
  /** The pending deal being offered (the held deal, with distances). */
  job: DealRecord | null = null;
  readonly remainingTime = signal(DEAL_TIMEOUT);
  dealAlert: OpenOffer | null = null;

  private dealSubscription: Subscription | null = null;
  private watchedUid: string | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  /** The position the shown offer's distances were measured from. */
  private fix: LatLng | null = null;
  /** The removal at expiry of an offer that could not be shown (no position). */
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every delivery and by ending the watch: a late position or dialog is then dropped. */
  private generation = 0;

  /** Starts the deal watch for the driver; a watch already running for them is kept. */
  watchDeals(uid: string): void {
    if (this.dealSubscription && this.watchedUid === uid) return;
    this.stopWatch();
    this.watchedUid = uid;
    // The dialog's code is loaded now, so that the first offer opens as soon as the next ones.
    void this.overlays.alerts().catch((err: unknown) => console.log('offer dialog not loaded', err));
    this.dealSubscription = this.deals
      .getDeal(uid)
      .watch()
      .subscribe({
        next: (deal) => this.onDelivery(uid, deal),
        error: (err: unknown) => console.log('deal watch ended', err),
      });
  }

  /** Ends the watch and closes an open offer (the deal itself is left as it is). */
  stopWatch(): void {
    this.generation++;
    this.dealSubscription?.unsubscribe();
    this.dealSubscription = null;
    this.watchedUid = null;
    this.clearExpiry();
    this.closeOffer();
  }

  private onDelivery(uid: string, deal: DealRecord | null): void {
    const gen = ++this.generation;
    this.clearExpiry();
    if (deal === null) {
      this.deal = null;
      this.closeOffer();
      return;
    }
    this.deal = deal;
    if (!isPending(deal)) {
      this.closeOffer();
      return;
    }
    if (isExpired(deal.createdAt, Date.now())) {
      this.closeOffer();
      void this.deals.removeDeal(uid);
      return;
    }
    const shown = this.job;
    if (this.dealAlert && shown && sameOffer(shown, deal)) {
      // The offer on screen was rewritten: same dialog and count-down, the new texts, and
      // the distances measured again from the same position (its places may have moved).
      const fix = this.fix;
      const job: DealRecord = fix
        ? withDistances(deal, fix.lat, fix.lng, calcCrow)
        : {
            ...deal,
            origin: deal.origin ? { ...deal.origin, distance: shown.origin?.distance } : deal.origin,
            destination: deal.destination ? { ...deal.destination, distance: shown.destination?.distance } : deal.destination,
          };
      this.deal = job;
      this.job = job;
      this.dealAlert.update(job);
      return;
    }
    this.closeOffer();
    this.position.current(PRECISE_FIX).then(
      (pos) => {
        if (gen !== this.generation) return;
        const job = withDistances(deal, pos.lat, pos.lng, calcCrow);
        this.fix = { lat: pos.lat, lng: pos.lng };
        this.deal = job;
        this.job = job;
        this.countDown(uid, job, gen);
      },
      (err: unknown) => {
        if (gen !== this.generation) return;
        this.common.showToast(positionErrorMessage(err));
        this.removeAtExpiry(uid, deal);
      },
    );
  }

  /**
   * An offer that could not be shown would otherwise stay pending for good, and with one
   * deal per driver block every later one: it is removed, unseen, once it has expired,
   * unless the dispatching side wrote something over it first (any delivery cancels this,
   * and the removal itself checks the stored offer is still this one).
   */
  private removeAtExpiry(uid: string, deal: DealRecord): void {
    const now = Date.now();
    const delay = expiryDelay(deal.createdAt, now);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      void this.deals.removeDealIf(
        uid,
        (stored) => isPending(stored) && sameOffer(deal, stored) && stored.createdAt === deal.createdAt,
      );
    }, delay);
  }

  private clearExpiry(): void {
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
  }

  /** Starts the count-down and opens the dialog for the offer. */
  private countDown(uid: string, job: DealRecord, gen: number): void {
    this.remainingTime.set(DEAL_TIMEOUT);
    this.alerts.offerShown(job, this.playAudio());
    void this.confirmJob(uid, job, gen);
  }

  private async confirmJob(uid: string, job: DealRecord, gen: number): Promise<void> {
    // A notice on screen now would lie under the offer: it comes back once the offer is answered.
    const releaseAlerts = this.common.holdAlerts();
    let dialog: OpenOffer;
    try {
      dialog = await openOfferDialog(await this.overlays.alerts(), job);
    } catch (err) {
      releaseAlerts();
      this.alerts.offerEnded(job);
      console.log('offer dialog not shown', err);
      return;
    }
    void dialog.answer.then(() => {
      releaseAlerts();
      this.alerts.offerEnded(job);
    });
    if (gen !== this.generation) {
      // Something newer arrived while the dialog was being made.
      dialog.close();
      return;
    }
    this.dealAlert = dialog;
    this.countdown = setInterval(() => {
      const left = this.remainingTime() - 1;
      this.remainingTime.set(left);
      dialog.setSubHeader(autoRejectText(left));
      if (left <= 0) this.cancelDeal(uid);
    }, 1000);
    void dialog.answer.then((answer) => {
      if (this.dealAlert !== dialog) return;
      this.stopCountDown();
      this.dealAlert = null;
      if (answer === 'reject') void this.deals.removeDeal(uid);
      if (answer === 'accept') void this.accept(uid);
    });
  }

  /** The end of the count-down: close the dialog and remove the unanswered offer. */
  cancelDeal(uid: string): void {
    this.closeOffer();
    void this.deals.removeDeal(uid);
  }

  /** Plays the offer's sound once; settles when it is over (at once without one). */
  playAudio(): Promise<void> {
    return PLAY_AUDIO_ON_REQUEST ? this.sound.play(AUDIO_PATH) : Promise.resolve();
  }

  private async accept(uid: string): Promise<void> {
    const deal = this.job;
    if (!deal) return;
    try {
      await this.deals.acceptDeal(uid, deal);
    } catch (err) {
      // The dialog is closed already; the driver is told nothing, as with every failed write.
      console.log('offer not accepted', err);
      return;
    }
    await this.rides.toRide();
  }

  private stopCountDown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
    this.remainingTime.set(DEAL_TIMEOUT);
  }

  private closeOffer(): void {
    this.stopCountDown();
    const open = this.dealAlert;
    this.dealAlert = null;
    open?.close();
  }
}
