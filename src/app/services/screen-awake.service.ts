/*
 * Keeps two separate claims on the wake lock: `online` follows the availability signal, `ride`
 * follows finished navigations. Neither branch touches the other's claim, and nothing is watched
 * until `start()` runs.
 */
import { EnvironmentInjector, Injectable, effect, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { ScreenWakeLock } from '../platform/screen-wake-lock';
import { AvailabilityService } from './availability.service';
import { isRideScreen } from './ride-screen';

/** Keeps the screen on while the driver is on line and while a ride is on screen. */
@Injectable({ providedIn: 'root' })
export class ScreenAwakeService {
  private readonly availability = inject(AvailabilityService);
  private readonly wakeLock = inject(ScreenWakeLock);
  private readonly router = inject(Router);
  private readonly injector = inject(EnvironmentInjector);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    // The injector is passed explicitly because `effect()` otherwise needs an injection context,
    // which `start()` need not be called in.
    effect(
      () => {
        // Anything but true, such as a status not yet known, releases the claim.
        if (this.availability.driver().isOnline === true) this.wakeLock.hold('online');
        else this.wakeLock.release('online');
      },
      { injector: this.injector },
    );
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => {
      if (isRideScreen(e.urlAfterRedirects)) this.wakeLock.hold('ride');
      else this.wakeLock.release('ride');
    });
  }
}
