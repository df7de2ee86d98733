// Placeholder until the accounts service lands.
import type { BackendContext } from '../context.js';
import type { HttpService } from '../http/service.js';
import type { AccountsAdmin } from './admin.js';

export interface AuthService extends HttpService {
  readonly accounts: AccountsAdmin;
}

export function createAuthService(_ctx: BackendContext): AuthService {
  throw new Error('accounts not implemented yet');
}
