import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter, first, fromEvent, race, switchMap, timer } from 'rxjs';
import { AppUpdates } from '../platform/app-updates';
import { LazyOverlays } from './overlays';
import { isRideScreen } from './ride-screen';

/** How long the question waits at most for the next screen to come in after a ride. */
const SCREEN_IN_MS = 1500;

/**
 * Asks the driver to reload once a new version of the app is ready. Never while a ride
 * is on screen: the question then waits until the driver has left the ride screen.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(AppUpdates);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private readonly overlays = new LazyOverlays(inject(EnvironmentInjector));
  private waiting = false;
  private asking = false;

  start(): void {
    this.updates.start(() => this.onVersionReady());
  }

  private onVersionReady(): void {
    if (this.waiting || this.asking) return;
    if (!isRideScreen(this.router.url)) {
      void this.ask();
      return;
    }
    this.waiting = true;
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd && !isRideScreen(e.urlAfterRedirects)),
        first(),
        // The address changes before the ride screen has gone: the question waits for the
        // next screen to have come in (or a moment, should that event not come).
        switchMap(() =>
          race(
            fromEvent(this.document, 'ionViewDidEnter', { capture: true }).pipe(
              filter((e) => (e.target as Element | null)?.tagName !== 'APP-PICKUP'),
            ),
            timer(SCREEN_IN_MS),
          ),
        ),
        first(),
      )
      .subscribe(() => {
        this.waiting = false;
        void this.ask();
      });
  }

  private async ask(): Promise<void> {
    this.asking = true;
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        id: 'new-version',
        message: this.translate.instant('NEW_VERSION_READY'),
        buttons: [
          { text: this.translate.instant('LATER'), role: 'cancel' },
          { text: this.translate.instant('RELOAD'), handler: () => this.updates.reload() },
        ],
      });
      await alert.present();
      // Holds `asking` until the alert is closed; after LATER, a new callback can ask again.
      await alert.onDidDismiss();
    } catch (err) {
      console.log('new version notice failed', err);
    } finally {
      // Also reached when creating or presenting fails, so one failure does not block later
      // questions.
      this.asking = false;
    }
  }
}
