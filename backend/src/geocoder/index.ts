// Placeholder until the geocoder lands.
import type { BackendContext } from '../context.js';
import type { HttpService } from '../http/service.js';

export function createGeocoderService(_ctx: BackendContext): HttpService {
  throw new Error('geocoder not implemented yet');
}
