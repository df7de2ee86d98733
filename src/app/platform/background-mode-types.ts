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
