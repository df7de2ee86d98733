import { isJsonObject, type Json } from '../json.js';
import type { RulesAuth, TreeReader } from '../rules/types.js';
import type { Path } from './engine-api.js';
import type { WriteGuard } from './engine.js';
import type { PendingChange } from './overlay.js';

/**
 * Open withdrawal requests of one driver. The rules cannot count a driver's records, and
 * each request waits for the back office by hand: without a bound, one driver could file
 * thousands in seconds. The app files one per tap.
 */
export const MAX_PENDING_WITHDRAWALS = 20;

const ROOT = 'transactions';

function pendingOwner(record: Json): string | null {
  if (!isJsonObject(record)) return null;
  const userId = record['userId'];
  return record['status'] === 'PENDING' && record['type'] === 'withdraw' && typeof userId === 'string' ? userId : null;
}

/**
 * Refuses a signed-in write that would give its driver more pending requests than the
 * bound. Counts are kept per driver, built from the tree on first use and followed through
 * every change under `transactions` (the back office's too).
 */
export class PendingWithdrawals implements WriteGuard {
  private owners: Map<string, string> | null = null;
  private readonly counts = new Map<string, number>();

  constructor(private readonly max = MAX_PENDING_WITHDRAWALS) {}

  refuse(changes: readonly PendingChange[], auth: RulesAuth | null, before: TreeReader, after: TreeReader): string | null {
    if (!auth || !changes.some((c) => c.path.length === 0 || c.path[0] === ROOT)) return null;
    this.build(before);
    const added = new Set<string>();
    for (const change of changes) {
      if (change.path.length === 0 || change.path[0] !== ROOT) continue;
      const keys = change.path.length >= 2 ? [change.path[1]!] : Object.keys(asObject(after.get([ROOT])));
      for (const key of keys) {
        if (pendingOwner(after.get([ROOT, key])) === auth.uid && this.owners!.get(key) !== auth.uid) added.add(key);
      }
    }
    if (added.size === 0) return null;
    const held = this.counts.get(auth.uid) ?? 0;
    return held + added.size > this.max ? `Too many pending withdrawal requests (limit ${this.max})` : null;
  }

  changed(path: Path | null, tree: TreeReader): void {
    if (this.owners === null) return;
    if (path === null || path.length === 0 || (path[0] === ROOT && path.length === 1)) {
      this.owners = null;
      this.counts.clear();
      return;
    }
    if (path[0] !== ROOT) return;
    const key = path[1]!;
    const was = this.owners.get(key);
    const now = pendingOwner(tree.get([ROOT, key]));
    if (was === now) return;
    if (was !== undefined) {
      this.owners.delete(key);
      const left = (this.counts.get(was) ?? 1) - 1;
      if (left > 0) this.counts.set(was, left);
      else this.counts.delete(was);
    }
    if (now !== null) {
      this.owners.set(key, now);
      this.counts.set(now, (this.counts.get(now) ?? 0) + 1);
    }
  }

  private build(tree: TreeReader): void {
    if (this.owners !== null) return;
    this.owners = new Map();
    this.counts.clear();
    const all = asObject(tree.get([ROOT]));
    for (const key of Object.keys(all)) {
      const owner = pendingOwner(all[key]!);
      if (owner === null) continue;
      this.owners.set(key, owner);
      this.counts.set(owner, (this.counts.get(owner) ?? 0) + 1);
    }
  }
}

function asObject(node: Json): { [key: string]: Json } {
  return isJsonObject(node) ? node : {};
}
