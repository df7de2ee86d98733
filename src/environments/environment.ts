// Production: the hosted project named in deployment.ts.
import { deployment } from './deployment';
import type { Environment } from './environment-types';
import { DIRECTIONS_HOST, langArr, mapOptions } from './shared';

/**
 * Fields written after the spread win over the same names in deployment. With localBackend null
 * and mapTiles null, both addresses for local use stay unset here.
 */
export const environment: Environment = {
  production: true,
  ...deployment,
  localBackend: null,
  geocoderUrl: 'https://maps.googleapis.com/maps/api/geocode/json',
  directionsHost: DIRECTIONS_HOST,
  langArr,
  mapOptions,
  mapTiles: null,
  areasUrl: '',
};
