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
 * Keeping the app running in the background. On the phones the native implementation
 * (a background location watcher, `background-mode-native.ts`) is loaded on first use
 * unless one was plugged in through `setNative`; in a browser there is nothing to keep
 * alive and every call does nothing.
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

  private loading: Promise<NativeBackgroundMode> | null = null;

  setNative(native: NativeBackgroundMode): void {
    this.native = native;
  }

  private nativeMode(): Promise<NativeBackgroundMode> {
    if (this.native) return Promise.resolve(this.native);
    this.loading ??= import('./background-mode-native').then((m) => (this.native ??= new m.LocationBackgroundMode()));
    return this.loading;
  }

  /** Sets up and enables background running; a no-op off Android/iOS. */
  enable(notice: BackgroundNotice): void {
    if (!isMobileDevice()) return;
    this.nativeMode().then(
      (native) => this.enableWith(native, notice),
      (err: unknown) => console.log('background running unavailable', err),
    );
  }

  private enableWith(native: NativeBackgroundMode, notice: BackgroundNotice): void {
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
    if (this.native) this.native.disable();
    else if (this.loading) void this.loading.then((native) => native.disable());
  }
}
