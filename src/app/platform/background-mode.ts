import { Injectable } from '@angular/core';
import { isMobileDevice } from './device';

/** The persistent notice shown while the app runs in the background. */
export interface BackgroundNotice {
  id: number;
  title: string;
  text: string;
  hidden: boolean;
  silent: boolean;
}

/**
 * Keeping the app running in the background. The packaged apps plug a native
 * implementation in through `setNative`; in a browser there is nothing to keep alive
 * and every call does nothing.
 */
export interface NativeBackgroundMode {
  setDefaults(notice: BackgroundNotice): void;
  enable(): void;
  disable(): void;
  /** Called when the platform reports background running enabled, and for its other reports. */
  on(event: 'enable' | 'activate' | 'deactivate' | 'failure' | 'disable', handler: () => void): void;
  disableWebViewOptimizations(): void;
  disableBatteryOptimizations(): void;
}

@Injectable({ providedIn: 'root' })
export class BackgroundMode {
  private native: NativeBackgroundMode | null = null;

  setNative(native: NativeBackgroundMode): void {
    this.native = native;
  }

  /** Sets up and enables background running; a no-op off Android/iOS. */
  enable(notice: BackgroundNotice): void {
    const native = this.native;
    if (!native || !isMobileDevice()) return;
    native.setDefaults(notice);
    native.on('enable', () => {
      native.disableWebViewOptimizations();
      native.disableBatteryOptimizations();
    });
    for (const event of ['activate', 'deactivate', 'failure', 'disable'] as const) {
      native.on(event, () => console.log(`background mode: ${event}`));
    }
    native.enable();
  }

  disable(): void {
    this.native?.disable();
  }
}
