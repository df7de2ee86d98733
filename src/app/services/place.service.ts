import { Injectable } from '@angular/core';
import { calcCrow, toRad } from './distance';
import { type GeocoderResult, localityFromGeocoder } from './locality';

/** Distances and the driver's current locality (held in memory for this run). */
@Injectable({ providedIn: 'root' })
export class PlaceService {
  private locality: string | undefined;

  calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calcCrow(lat1, lon1, lat2, lon2);
  }

  toRad(degrees: number): number {
    return toRad(degrees);
  }

  /** Stores and returns the locality of the answer; no match keeps the stored one. */
  setLocalityFromGeocoder(results: readonly GeocoderResult[]): string | undefined {
    const found = localityFromGeocoder(results);
    if (found === null) return undefined;
    return this.setLocality(found);
  }

  setLocality(name: string): string {
    this.locality = name;
    return name;
  }

  getLocality(): string | undefined {
    return this.locality;
  }
}
