// Placeholder until the realtime database lands: keeps the server wiring compilable.
import type { BackendContext } from '../context.js';
import type { HttpService } from '../http/service.js';
import type { DatabaseAdmin } from './admin.js';

export interface DatabaseService extends HttpService {
  readonly admin: DatabaseAdmin;
}

export function createDatabaseService(_ctx: BackendContext): DatabaseService {
  throw new Error('database not implemented yet');
}
