import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '../model/records';

/** Options of one fix; none given means the platform's defaults. */
export interface FixOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

/** The fix that going on line, the position refresh and the offers ask for. */
export const PRECISE_FIX: FixOptions = { highAccuracy: true, timeoutMs: 10_000 };

/** A failed fix, with the message text the driver is shown. */
export function positionErrorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string' && err.message) {
    return err.message;
  }
  return 'Position unavailable';
}

/** One-shot position fixes (the browser's geolocation on the web). */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  async current(options?: FixOptions): Promise<LatLng> {
    const pos = await Geolocation.getCurrentPosition(
      options ? { enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs } : undefined,
    );
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  }
}
