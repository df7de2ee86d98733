import { Capacitor } from '@capacitor/core';

/** True on the Android and iOS builds; false in a browser. */
export function isMobileDevice(): boolean {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios';
}
