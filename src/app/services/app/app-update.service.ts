import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { first } from 'rxjs';
import { AppUpdates } from '../../platform/app-updates';
import { LazyOverlays } from '../feedback/overlays';
import { RideNavigation } from '../ride/ride-navigation';
import { isRideScreen } from '../ride/ride-screen';

/**
 * Asks the driver to reload once a new version of the app is ready. Never while a ride
 * is on screen: the question then waits until the driver has left the ride screen.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(AppUpdates);
  private readonly router = inject(Router);
  private readonly rides = inject(RideNavigation);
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
    // Once the ride screen is gone, not merely navigated away from: until its leaving
    // animation is over it is still the screen the driver sees.
    this.rides.rideScreenGone.pipe(first()).subscribe(() => {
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
      await alert.onDidDismiss();
    } catch (err) {
      console.log('new version notice failed', err);
    } finally {
      this.asking = false;
    }
  }
}
