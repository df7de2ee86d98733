import type { AccountsAdmin } from '../auth/admin.js';
import type { BackendContext } from '../context.js';
import type { DatabaseAdmin } from '../database/admin.js';
import { applyDemoSeed } from './demo.js';

export interface SeedReport {
  /** Lines for the start-up output: demo e-mail addresses and where the password came from. */
  lines: string[];
}

const SEEDS: Record<string, (deps: { ctx: BackendContext; db: DatabaseAdmin; accounts: AccountsAdmin }) => Promise<string[]>> = {
  demo: applyDemoSeed,
};

/** Loads the named seed; throws for a name that is not one. */
export async function applySeed(
  name: string,
  deps: { ctx: BackendContext; db: DatabaseAdmin; accounts: AccountsAdmin },
): Promise<SeedReport> {
  const seed = Object.hasOwn(SEEDS, name) ? SEEDS[name] : undefined;
  if (!seed) throw new Error(`unknown seed "${name}"; known seeds: ${Object.keys(SEEDS).join(', ')}`);
  return { lines: await seed(deps) };
}
