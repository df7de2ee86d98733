import { Injectable, inject } from '@angular/core';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { BackgroundMode } from '../../platform/background-mode';
import { isMobileDevice } from '../../platform/device';

/** The background-running notice, the same wherever background running is switched on. */
export const BACKGROUND_NOTICE = {
  id: -1,
  title: 'Driver App',
  text: 'Running in Background Mode',
  hidden: false,
  silent: false,
} as const;

/** Running in the background while the driver is on line, with its notice. */
@Injectable({ providedIn: 'root' })
export class BackgroundService {
  private readonly background = inject(BackgroundMode);
  private readonly lifecycle = inject(AppLifecycle);
  private pauseReactionsArmed = false;

  enableBgMode(): void {
    this.background.enable({ ...BACKGROUND_NOTICE });
  }

  disableBgMode(): void {
    this.background.disable();
  }

  /**
   * On a phone: at the next pause, background running is switched on if `stillOnline()`
   * says so; at the next resume it is switched off. One pair of reactions is armed at a
   * time; arming again while they wait changes nothing.
   */
  armBgModeForPause(stillOnline: () => boolean): void {
    if (!isMobileDevice() || this.pauseReactionsArmed) return;
    this.pauseReactionsArmed = true;
    void this.lifecycle.oncePaused(() => {
      if (stillOnline()) this.enableBgMode();
    });
    void this.lifecycle.onceResumed(() => {
      this.pauseReactionsArmed = false;
      this.disableBgMode();
    });
  }
}
