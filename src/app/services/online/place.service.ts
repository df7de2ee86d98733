import { Injectable, signal } from '@angular/core';
import { type GeocoderResult, localityFromGeocoder } from './locality';

/**
 * The driver's current locality, found when going on line (held in memory for this run,
 * cleared at sign-out): the presence path and the vehicle type table follow it.
 */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private readonly current = signal('');
  /** The locality as a signal; empty before one was found. */
  readonly locality = this.current.asReadonly();

  /** Stores and returns the locality of the answer; no match keeps the stored one. */
  setLocalityFromGeocoder(results: readonly GeocoderResult[]): string | undefined {
    const found = localityFromGeocoder(results);
    if (found === null) return undefined;
    return this.setLocality(found);
  }

  setLocality(name: string): string {
    this.current.set(name);
    return name;
  }

  getLocality(): string | undefined {
    return this.current() || undefined;
  }

  /** Forgets the locality (sign-out: the next driver finds their own). */
  clearLocality(): void {
    this.current.set('');
  }
}
