import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { ScreenWakeLock } from '../../platform/screen-wake-lock';
import { isRideScreen } from './ride-screen';

/**
 * Keeps the screen on while a ride is on screen (going on and off line holds and
 * releases it for being on line, in `AvailabilityService`).
 */
@Injectable({ providedIn: 'root' })
export class ScreenAwakeService {
  private readonly wakeLock = inject(ScreenWakeLock);
  private readonly router = inject(Router);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => {
      if (isRideScreen(e.urlAfterRedirects)) this.wakeLock.hold('ride');
      else this.wakeLock.release('ride');
    });
  }
}
