import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { isMobileDevice } from './device';

/** The launch splash; the browser shows none. */
@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  async hide(): Promise<void> {
    if (!isMobileDevice()) return;
    await SplashScreen.hide();
  }
}
