// Browser tests: their own backend on port 9199, so a running `npm start` is left alone.
import type { Environment } from './environment-types';
import { langArr, localBackendSettings, mapOptions } from './shared';

export * from './constants';

export const environment: Environment = {
  production: true,
  ...localBackendSettings(9199),
  mapKey: '',
  langArr,
  mapOptions,
  mapTiles: null,
  areasUrl: 'http://localhost:9199/maps/areas.geojson',
};
