import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** The run-time permission for precise location (asked for on the phones only). */
@Injectable({ providedIn: 'root' })
export class LocationPermission {
  async isGranted(): Promise<boolean> {
    const status = await Geolocation.checkPermissions();
    return status.location === 'granted';
  }

  /** Asks the driver; the answer is the platform's. On the web the first fix asks instead. */
  async request(): Promise<boolean> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  }
}
