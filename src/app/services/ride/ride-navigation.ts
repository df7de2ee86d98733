import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';

/**
 * The moves between the home screen and the ride screen. The ride screen opens over the
 * home screen and, when the ride ends, goes back to it, taking itself out of the history;
 * if there is no home screen beneath it (the ride screen was opened over another screen),
 * a new home screen becomes the root instead.
 */
@Injectable({ providedIn: 'root' })
export class RideNavigation {
  private readonly nav = inject(NavController);
  private homeScreens = 0;
  /** Each time a ride screen has gone, its leaving animation over (the screen is destroyed). */
  readonly rideScreenGone = new Subject<void>();

  homeOpened(): void {
    this.homeScreens++;
  }

  homeClosed(): void {
    this.homeScreens = Math.max(0, this.homeScreens - 1);
  }

  rideScreenClosed(): void {
    this.rideScreenGone.next();
  }

  toRide(): Promise<boolean> {
    return this.nav.navigateForward('/pickup');
  }

  backHome(): Promise<boolean> {
    return this.homeScreens > 0 ? this.nav.navigateBack('/home') : this.nav.navigateRoot('/home');
  }
}
