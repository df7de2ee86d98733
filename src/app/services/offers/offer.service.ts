import { EnvironmentInjector, Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { AUDIO_PATH, DEAL_TIMEOUT, PLAY_AUDIO_ON_REQUEST } from '../../../environments/constants';
import { DevicePosition, PRECISE_FIX, positionErrorMessage } from '../../platform/position';
import { SoundPlayer } from '../../platform/sound-player';
import type { DealRecord, LatLng } from '../../model/records';
import { CommonService } from '../feedback/common.service';
import { DealService } from './deal.service';
import { OfferAlertService } from './offer-alert.service';
import { type OpenOffer, openOfferDialog } from './offer-dialog';
import { autoRejectText, expiryDelay, isExpired, isPending, sameOffer, sameOfferWritten, withDistances } from './offer-rules';
import { LazyOverlays } from '../feedback/overlays';
import { calcCrow } from './distance';
import { RideNavigation } from '../ride/ride-navigation';
import { ServerClock } from './server-clock';
import { Wait } from '../feedback/wait';

/** Told when the store refuses the driver's Accept. */
export const OFFER_NOT_ACCEPTED = 'This ride could not be accepted: the offer is no longer available.';

/** How many answered offers are remembered, so that none of them is offered again. */
const ANSWERED_KEPT = 8;

/** The offer on screen: its deal with distances, and its dialog once that is open. */
interface ShownOffer {
  uid: string;
  job: DealRecord;
  dialog: OpenOffer | null;
}

/**
 * The driver's ride offers: the watch on `deals/<uid>` (at most one in the app, started
 * when the driver goes on line and ended when they go off line or sign out), the
 * count-down and the offer dialog, which opens over whatever screen is shown.
 *
 * One offer at a time. A new pending deal while a dialog is opening or open closes that
 * dialog and offers the new deal with a fresh count-down; the same offer rewritten (same
 * identifier) keeps its dialog and count-down and shows the new texts. The deal that
 * Accept passes is always the one on screen. A dialog whose deal disappears or stops being
 * pending (another party withdrew it) is closed. An offer the driver answered is never
 * offered again (a refused Accept is reverted by the store to the pending offer).
 */
@Injectable({ providedIn: 'root' })
export class OfferService {
  private readonly deals = inject(DealService);
  private readonly position = inject(DevicePosition);
  private readonly common = inject(CommonService);
  private readonly sound = inject(SoundPlayer);
  private readonly alerts = inject(OfferAlertService);
  private readonly rides = inject(RideNavigation);
  /** Offers carry the dispatching side's times: their age is measured by the store's clock. */
  private readonly clock = inject(ServerClock);
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));

  /** The deal as last delivered, whatever its status: public state that nothing in the app reads (Accept passes the shown offer). */
  deal: DealRecord | null = null;
  /** The pending deal being offered (the held deal, with distances). */
  job: DealRecord | null = null;
  readonly remainingTime = signal(DEAL_TIMEOUT);
  dealAlert: OpenOffer | null = null;
  /** From Accept until the ride screen shows it (or the acceptance failed): the dialog is gone by then. */
  readonly accepting = new Wait();

  /** The offer being shown, from the start of its count-down (its dialog may still be opening). */
  private shown: ShownOffer | null = null;
  /** Offers already answered here, newest last: a delivery of one of them is not offered again. */
  private readonly answered: DealRecord[] = [];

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

  /**
   * Ends the watch and closes an open offer. With `rejectShown` (going off line) an offer
   * on screen counts as rejected and is removed, so the passenger is not left waiting;
   * otherwise (signing out) the deal is left as it is.
   */
  stopWatch(rejectShown = false): void {
    const shown = this.shown;
    if (rejectShown && shown) {
      this.remember(shown.job);
      void this.removeShown(shown);
    }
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
    if (isExpired(deal.createdAt, this.clock.now())) {
      this.closeOffer();
      void this.deals.removeDeal(uid);
      return;
    }
    if (this.wasAnswered(deal)) {
      // The store gave back an offer already answered (an Accept it refused): it is not
      // offered again, and goes once it has expired unless something is written over it.
      this.closeOffer();
      this.removeAtExpiry(uid, deal);
      return;
    }
    const shown = this.shown;
    if (shown && sameOffer(shown.job, deal)) {
      // The offer on screen (or opening) was rewritten: same dialog and count-down, the
      // new texts, and the distances measured again from the same position (its places
      // may have moved).
      const fix = this.fix;
      const job: DealRecord = fix
        ? withDistances(deal, fix.lat, fix.lng, calcCrow)
        : {
            ...deal,
            origin: deal.origin ? { ...deal.origin, distance: shown.job.origin?.distance } : deal.origin,
            destination: deal.destination ? { ...deal.destination, distance: shown.job.destination?.distance } : deal.destination,
          };
      shown.job = job;
      this.deal = job;
      this.job = job;
      shown.dialog?.update(job);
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
        this.countDown(uid, job);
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
    const now = this.clock.now();
    const delay = expiryDelay(deal.createdAt, now);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      void this.deals.removeDealIf(uid, (stored) => isPending(stored) && sameOfferWritten(deal, stored));
    }, delay);
  }

  private clearExpiry(): void {
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
  }

  /** Starts the count-down and opens the dialog for the offer. */
  private countDown(uid: string, job: DealRecord): void {
    this.remainingTime.set(DEAL_TIMEOUT);
    const shown: ShownOffer = { uid, job, dialog: null };
    this.shown = shown;
    this.alerts.offerShown(job, this.playAudio());
    void this.confirmJob(shown);
  }

  private async confirmJob(shown: ShownOffer): Promise<void> {
    // A notice on screen now would lie under the offer: it comes back once the offer is answered.
    const releaseAlerts = this.common.holdAlerts();
    const opened = shown.job;
    let dialog: OpenOffer;
    try {
      dialog = await openOfferDialog(await this.overlays.alerts(), opened);
    } catch (err) {
      releaseAlerts();
      if (this.shown === shown) this.shown = null;
      this.alerts.offerEnded(opened);
      console.log('offer dialog not shown', err);
      return;
    }
    void dialog.answer.then(() => {
      releaseAlerts();
      this.alerts.offerEnded(opened);
    });
    if (this.shown !== shown) {
      // The offer was closed or replaced while the dialog was being made.
      dialog.close();
      return;
    }
    shown.dialog = dialog;
    this.dealAlert = dialog;
    // Rewritten while the dialog was opening: it shows the latest texts.
    if (shown.job !== opened) dialog.update(shown.job);
    this.countdown = setInterval(() => {
      const left = this.remainingTime() - 1;
      this.remainingTime.set(left);
      dialog.setSubHeader(autoRejectText(left));
      if (left <= 0) this.cancelDeal(shown.uid);
    }, 1000);
    void dialog.answer.then((answer) => {
      if (this.shown !== shown || answer === 'closed') return;
      this.answerOffer(answer);
    });
  }

  /** The driver's answer to the shown offer: the count-down stops, then Reject or Accept. */
  private answerOffer(answer: 'accept' | 'reject'): void {
    const shown = this.shown;
    if (!shown) return;
    this.stopCountDown();
    this.shown = null;
    this.dealAlert = null;
    this.remember(shown.job);
    if (answer === 'reject') void this.removeShown(shown);
    else void this.accept(shown.uid, shown.job);
  }

  /** The count-down's end, not a ride's cancellation: closes the offer dialog and removes the unanswered deal. */
  cancelDeal(uid: string): void {
    const shown = this.shown;
    this.closeOffer();
    if (shown && shown.uid === uid) {
      this.remember(shown.job);
      void this.removeShown(shown);
    }
  }

  /**
   * Removes the answered offer only while the stored deal is still that offer: one the
   * dispatching side wrote over it while the answer was on its way stays, to be offered.
   */
  private removeShown(shown: ShownOffer): Promise<boolean> {
    return this.deals.removeDealIf(shown.uid, (stored) => isPending(stored) && sameOffer(shown.job, stored));
  }

  /** Plays the offer's sound once; settles when it is over (at once without one). */
  playAudio(): Promise<void> {
    return PLAY_AUDIO_ON_REQUEST ? this.sound.play(AUDIO_PATH) : Promise.resolve();
  }

  private async accept(uid: string, deal: DealRecord): Promise<void> {
    const end = this.accepting.start();
    try {
      await this.deals.acceptDeal(uid, deal);
    } catch (err) {
      // The store refused the answer (the offer is no longer this driver's to take): the
      // dialog is closed already, and the offer does not come back.
      console.log('offer not accepted', err);
      end();
      this.common.showAlert(OFFER_NOT_ACCEPTED);
      return;
    }
    await this.rides.toRide().finally(end);
  }

  private wasAnswered(deal: DealRecord): boolean {
    return this.answered.some((done) => sameOfferWritten(done, deal));
  }

  private remember(job: DealRecord): void {
    this.answered.push(job);
    if (this.answered.length > ANSWERED_KEPT) this.answered.shift();
  }

  private stopCountDown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
    this.remainingTime.set(DEAL_TIMEOUT);
  }

  private closeOffer(): void {
    this.shown = null;
    this.stopCountDown();
    const open = this.dealAlert;
    this.dealAlert = null;
    open?.close();
  }
}
