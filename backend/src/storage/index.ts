// Placeholder until the file store lands.
import type { BackendContext } from '../context.js';
import type { HttpService } from '../http/service.js';

export function createStorageService(_ctx: BackendContext): HttpService {
  throw new Error('file store not implemented yet');
}
