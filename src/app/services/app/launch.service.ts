import { Injectable, inject } from '@angular/core';
import { afterFirstScreen } from '../../platform/app-updates';
import { DeviceSplashScreen } from '../../platform/splash-screen';
import { DeviceStatusBar } from '../../platform/status-bar';

/** The end of the launch on a phone: the splash goes and the status bar takes the app's style. */
@Injectable({ providedIn: 'root' })
export class LaunchService {
  private readonly splash = inject(DeviceSplashScreen);
  private readonly statusBar = inject(DeviceStatusBar);

  /** Hides the splash, then styles the status bar; a failure of either is only logged. */
  async showApp(): Promise<void> {
    await this.splash.hide().catch((err: unknown) => console.log('splash', err));
    await this.statusBar.useLightContent().catch((err: unknown) => console.log('status bar', err));
  }

  /** Runs `task` once the first screen is up and the browser is idle (at most 5 s later). */
  afterFirstScreen(task: () => void): void {
    afterFirstScreen(task);
  }
}
