import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import type { LatLng } from '../model/records';

/** The parts of a geocoder answer that the locality lookup reads. */
export interface AddressComponent {
  types: string[];
  short_name: string;
}

export interface GeocoderResult {
  address_components: AddressComponent[];
}

/** The geocoder's answer as the locality lookup reads it: a status word and the results. */
export interface GeocoderAnswer {
  status: string;
  results: GeocoderResult[];
}

/** The address of one lookup: the provider's web service (with the map key) or the local backend's. */
export function geocoderAddress(base: string, pos: LatLng, key: string): string {
  const url = new URL(base);
  url.searchParams.set('latlng', `${pos.lat},${pos.lng}`);
  if (key) url.searchParams.set('key', key);
  return url.toString();
}

/**
 * Addresses of a position. Any failure (no network, an answer that is not the expected
 * JSON) comes back as an answer whose status is not "OK", as the provider's own
 * failures do, so the caller has one path for both.
 */
@Injectable({ providedIn: 'root' })
export class ReverseGeocoder {
  async lookup(pos: LatLng): Promise<GeocoderAnswer> {
    try {
      const res = await fetch(geocoderAddress(environment.geocoderUrl, pos, environment.mapKey));
      const body: unknown = await res.json();
      if (!res.ok || !body || typeof body !== 'object') return { status: `HTTP_${res.status}`, results: [] };
      const { status, results } = body as { status?: unknown; results?: unknown };
      return {
        status: typeof status === 'string' ? status : 'UNKNOWN_ERROR',
        results: Array.isArray(results) ? (results as GeocoderResult[]) : [],
      };
    } catch (err) {
      console.log('geocoder not reached', err);
      return { status: 'UNKNOWN_ERROR', results: [] };
    }
  }
}
