import { isJsonObject, type Json, type JsonObject } from '../json.js';
import type { TreeReader } from '../rules/types.js';
import type { Path } from './engine-api.js';
import { isPrefix } from './path.js';
import { isEmptyObject, valueAt } from './tree.js';

/**
 * The tree as it would be after a write, for the rules' `newData`: the current tree with
 * the pending changes laid over it. Nothing is copied; a node above a change is a
 * read-only proxy that answers from the change or the old node, key by key.
 */
export interface PendingChange {
  path: Path;
  value: Json;
}

export class OverlayReader implements TreeReader {
  constructor(
    private readonly base: TreeReader,
    private readonly changes: readonly PendingChange[],
  ) {}

  get(path: readonly string[]): Json {
    // Later changes win; a write's own changes never overlap, so at most one covers.
    for (let i = this.changes.length - 1; i >= 0; i--) {
      const change = this.changes[i]!;
      if (isPrefix(change.path, path)) return valueAt(change.value, path, change.path.length);
    }
    const below = this.changes
      .filter((c) => c.path.length > path.length && isPrefix(path, c.path))
      .map((c) => ({ rel: c.path.slice(path.length), value: c.value }));
    const old = this.base.get(path);
    return below.length === 0 ? old : overlay(old, below);
  }
}

interface Patch {
  rel: readonly string[];
  value: Json;
}

function overlay(base: Json, patches: readonly Patch[]): Json {
  const byKey = new Map<string, Patch[]>();
  for (const p of patches) {
    const key = p.rel[0]!;
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    list.push({ rel: p.rel.slice(1), value: p.value });
  }
  const overrides = new Map<string, Json>();
  for (const [key, list] of byKey) {
    const direct = list.find((p) => p.rel.length === 0);
    const old = isJsonObject(base) ? (base[key] ?? null) : null;
    overrides.set(key, direct ? direct.value : overlay(old, list));
  }
  if (!isJsonObject(base)) {
    const out: JsonObject = {};
    for (const [key, value] of overrides) if (value !== null) out[key] = value;
    return isEmptyObject(out) ? null : out;
  }
  if (isEmptied(base, overrides)) return null;
  return mergedView(base, overrides);
}

function isEmptied(base: JsonObject, overrides: Map<string, Json>): boolean {
  for (const value of overrides.values()) if (value !== null) return false;
  // Stops at the first key that survives, so a big node costs little.
  for (const key in base) if (!overrides.has(key)) return false;
  return true;
}

function mergedView(base: JsonObject, overrides: Map<string, Json>): JsonObject {
  const read = (key: string): Json | undefined => {
    if (overrides.has(key)) return overrides.get(key) ?? undefined;
    return Object.prototype.hasOwnProperty.call(base, key) ? base[key] : undefined;
  };
  return new Proxy({} as JsonObject, {
    get: (_t, key) => (typeof key === 'string' ? read(key) : undefined),
    has: (_t, key) => typeof key === 'string' && read(key) !== undefined,
    ownKeys: () => {
      const keys = Object.keys(base).filter((k) => read(k) !== undefined);
      for (const [k, v] of overrides) if (v !== null && !Object.prototype.hasOwnProperty.call(base, k)) keys.push(k);
      return keys;
    },
    getOwnPropertyDescriptor: (_t, key) => {
      const value = typeof key === 'string' ? read(key) : undefined;
      return value === undefined ? undefined : { value, enumerable: true, configurable: true, writable: false };
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  });
}
