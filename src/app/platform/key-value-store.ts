import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where the plugin's web implementation keeps a key in local storage. */
const WEB_PREFIX = 'CapacitorStorage.';

/** The device's key-value store (local storage on the web). */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get(key: string): Promise<string | null> {
    // In a browser the key is read straight from local storage, as the plugin's web side
    // keeps it: the start reads keys before the first screen, and the plugin would first
    // fetch its web side, one more round on a slow network.
    if (!Capacitor.isNativePlatform()) return localStorage.getItem(WEB_PREFIX + key);
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  /** Erases every key (sign-out). */
  clear(): Promise<void> {
    return Preferences.clear();
  }
}
