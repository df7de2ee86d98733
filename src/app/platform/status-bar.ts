import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isMobileDevice } from './device';

/** The phone's status bar; a browser has none. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  /** Light text and icons on a dark bar. */
  async useLightContent(): Promise<void> {
    if (!isMobileDevice()) return;
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
