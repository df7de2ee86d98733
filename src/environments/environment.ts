// Production: the hosted project named in deployment.ts.
import { deployment } from './deployment';
import type { Environment } from './environment-types';
import { langArr, mapOptions } from './shared';

export * from './constants';

export const environment: Environment = {
  production: true,
  ...deployment,
  localBackend: null,
  langArr,
  mapOptions,
  mapTiles: null,
  areasUrl: '',
};
