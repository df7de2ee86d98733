// Browser tests: their own backend on port 9199, so a running `npm start` is left alone.
import type { Environment } from './environment-types';
import { DIRECTIONS_HOST, langArr, localBackendSettings, mapOptions } from './shared';

export const environment: Environment = {
  production: true,
  ...localBackendSettings(9199),
  mapKey: '',
  directionsHost: DIRECTIONS_HOST,
  langArr,
  mapOptions,
  mapTiles: null,
  areasUrl: 'http://localhost:9199/maps/areas.geojson',
  // A stalled connection is found within seconds, and the checks cost next to nothing.
  liveness: { intervalMs: 2000, answerMs: 3000 },
};
