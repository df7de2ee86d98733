// Placeholder until the demo seed lands.
import type { BackendContext } from '../context.js';
import type { DatabaseAdmin } from '../database/admin.js';
import type { AccountsAdmin } from '../auth/admin.js';

export interface SeedReport {
  /** Lines for the start-up output: demo e-mail addresses and where the password came from. */
  lines: string[];
}

export async function applySeed(
  name: string,
  _deps: { ctx: BackendContext; db: DatabaseAdmin; accounts: AccountsAdmin },
): Promise<SeedReport> {
  throw new Error(`unknown seed "${name}"`);
}
