import type { AddressComponent, GeocoderResult } from '../../platform/reverse-geocoder';

export type { AddressComponent, GeocoderResult } from '../../platform/reverse-geocoder';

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
  // The answer comes from the network: parts that are not lists, or a matching component
  // without a text name, are passed over rather than trusted.
  if (!Array.isArray(results)) return null;
  for (const result of results) {
    const components: unknown = result?.address_components;
    if (!Array.isArray(components)) continue;
    for (const component of components as AddressComponent[]) {
      if (!Array.isArray(component?.types) || component.types[0] !== LOCALITY_TYPE) continue;
      if (typeof component.short_name === 'string') return escapeLocality(component.short_name);
    }
  }
  return null;
}
