import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '../store/records';

/** One-shot position fixes and the precise-location permission. */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  async current(timeoutMs: number): Promise<LatLng> {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs });
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  }

  /** Whether precise location is granted; on the web the browser asks at the first fix. */
  async hasPermission(): Promise<boolean> {
    try {
      const status = await Geolocation.checkPermissions();
      return status.location === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return status.location === 'granted';
    } catch {
      // The web has no request call: the first fix asks the user.
      return false;
    }
  }
}
