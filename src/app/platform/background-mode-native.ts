import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundNotice, NativeBackgroundMode } from './background-mode';

type BackgroundEvent = Parameters<NativeBackgroundMode['on']>[0];

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * Background running on the phones through a background location watcher: on Android it
 * runs a foreground service with the persistent notice, on iOS it keeps the app running
 * in the background location mode. While it runs, the app's JavaScript goes on (the
 * position refresh, the deal watch's connection); the fixes it delivers are not used,
 * the refresh keeps asking for its own.
 */
export class LocationBackgroundMode implements NativeBackgroundMode {
  private notice: BackgroundNotice | null = null;
  private watcher: Promise<string | null> | null = null;
  private readonly handlers = new Map<BackgroundEvent, () => void>();

  setDefaults(notice: BackgroundNotice): void {
    this.notice = notice;
  }

  /** Each enabling registers its handlers anew: the newest one per event replaces the last. */
  on(event: BackgroundEvent, handler: () => void): void {
    this.handlers.set(event, handler);
  }

  enable(): void {
    if (this.watcher) return;
    const notice = this.notice;
    this.watcher = BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: notice?.title,
        backgroundMessage: notice?.text,
        requestPermissions: true,
        stale: false,
        // Only to keep the app running: a fix every 50 m is plenty.
        distanceFilter: 50,
      },
      (_position, error) => {
        if (error) this.report('failure');
      },
    ).then(
      (id) => {
        this.report('enable');
        this.report('activate');
        return id;
      },
      (err: unknown) => {
        console.log('background running not enabled', err);
        this.report('failure');
        this.watcher = null;
        return null;
      },
    );
  }

  disable(): void {
    const watcher = this.watcher;
    this.watcher = null;
    if (!watcher) return;
    void watcher
      .then((id) => (id ? BackgroundGeolocation.removeWatcher({ id }) : undefined))
      .then(() => {
        this.report('deactivate');
        this.report('disable');
      })
      .catch((err: unknown) => console.log('background running not disabled', err));
  }

  /** The foreground service keeps the web view's timers at full rate: nothing more to switch off. */
  disableWebViewOptimizations(): void {}

  /** Asks Android to exempt the app from battery optimisation (the system shows its own question). */
  disableBatteryOptimizations(): void {
    if (Capacitor.getPlatform() !== 'android') return;
    void BatteryOptimization.isBatteryOptimizationEnabled()
      .then(({ enabled }) => (enabled ? BatteryOptimization.requestIgnoreBatteryOptimization() : undefined))
      .catch((err: unknown) => console.log('battery optimisation exemption not asked', err));
  }

  private report(event: BackgroundEvent): void {
    this.handlers.get(event)?.();
  }
}
