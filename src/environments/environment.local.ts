// Local: the SDK in emulator mode against `npm start`'s backend on port 9000.
import type { Environment } from './environment-types';
import { DIRECTIONS_HOST, langArr, localBackendSettings, mapOptions } from './shared';

export const environment: Environment = {
  production: false,
  ...localBackendSettings(9000),
  mapKey: '',
  directionsHost: DIRECTIONS_HOST,
  langArr,
  mapOptions,
  mapTiles: null,
  areasUrl: 'http://localhost:9000/maps/areas.geojson',
};
