/** The parts of a geocoder answer that the locality lookup reads. */
export interface AddressComponent {
  types: string[];
  short_name: string;
}

export interface GeocoderResult {
  address_components: AddressComponent[];
}

const LOCALITY_TYPE = 'administrative_area_level_2';

/** Characters that cannot appear in a database path segment (and "%"), each becomes "_". */
export function escapeLocality(name: string): string {
  return name.replace(/[%.#$/[\]]/g, '_');
}

/**
 * The locality of a geocoder answer: the short name of the first component, in result
 * then component order, whose main (first) type is the second-level area; or null.
 */
export function localityFromGeocoder(results: readonly GeocoderResult[]): string | null {
  for (const result of results) {
    for (const component of result.address_components ?? []) {
      if (component.types?.[0] === LOCALITY_TYPE) return escapeLocality(component.short_name);
    }
  }
  return null;
}
