import { Injectable } from '@angular/core';
import type { BackgroundNotice, NativeBackgroundMode } from './background-mode-types';
import { isMobileDevice } from './device';

export type { BackgroundNotice, NativeBackgroundMode } from './background-mode-types';

/** Background running: the phones' native implementation, loaded on first use; nothing in a browser. */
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
