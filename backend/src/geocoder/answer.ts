import type { Area } from './areas.js';

/**
 * Answers in the map provider's reverse geocoding form. One result per area containing
 * the point, most specific first. A result's components are its own area and the
 * enclosing areas, except that a second-level administrative area
 * ("administrative_area_level_2") appears only in its own result: the first result of a
 * point in a locality then has no second-level component and a later one does, which
 * is the shape clients must cope with.
 */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: {
    location: { lat: number; lng: number };
    location_type: 'APPROXIMATE';
    bounds: { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } };
  };
  place_id: string;
  types: string[];
}

export type GeocodeAnswer =
  | { status: 'OK'; results: GeocodeResult[] }
  | { status: 'ZERO_RESULTS'; results: [] }
  | { status: 'INVALID_REQUEST'; results: []; error_message: string };

const LEVEL_2 = 'administrative_area_level_2';

function component(area: Area): AddressComponent {
  return { long_name: area.name, short_name: area.shortName, types: [area.kind, 'political'] };
}

export function answerFor(containing: readonly Area[], lat: number, lng: number): GeocodeAnswer {
  if (containing.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  const results = containing.map((area, i): GeocodeResult => {
    const enclosing = containing.slice(i + 1).filter((a) => a.rank > area.rank && a.kind !== LEVEL_2);
    const components = [area, ...enclosing].map(component);
    return {
      address_components: components,
      formatted_address: components.map((c) => c.long_name).join(', '),
      geometry: {
        location: { lat, lng },
        location_type: 'APPROXIMATE',
        bounds: {
          northeast: { lat: area.bbox.maxLat, lng: area.bbox.maxLng },
          southwest: { lat: area.bbox.minLat, lng: area.bbox.minLng },
        },
      },
      place_id: area.id,
      types: [area.kind, 'political'],
    };
  });
  return { status: 'OK', results };
}

/** Reads "lat,lng"; undefined when it is not two numbers in range. */
export function parseLatLng(raw: string | null): { lat: number; lng: number } | undefined {
  if (raw === null) return undefined;
  const match = /^\s*([+-]?\d{1,3}(?:\.\d+)?)\s*,\s*([+-]?\d{1,3}(?:\.\d+)?)\s*$/.exec(raw);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}

export const invalidRequest = (message: string): GeocodeAnswer => ({
  status: 'INVALID_REQUEST',
  results: [],
  error_message: message,
});
