import { isJsonObject, type Json, type JsonObject } from '../json.js';
import type { TreeReader } from '../rules/types.js';
import type { Path } from './engine-api.js';
import { childOf, isEmptyObject, valueAt } from './tree.js';

/**
 * The tree as it would be after a write, for the rules' `newData`: the current tree with
 * the pending changes laid over it. Nothing is copied; a node above a change is a
 * read-only proxy that answers from the change or the old node, key by key. The changes
 * are filed in a trie, so a read costs its path length, however many paths an update has.
 */
export interface PendingChange {
  path: Path;
  value: Json;
}

interface ChangeNode {
  /** Set when a change replaces this node (undefined: no change here). */
  value: Json | undefined;
  children: Map<string, ChangeNode>;
}

export class OverlayReader implements TreeReader {
  private readonly root: ChangeNode = { value: undefined, children: new Map() };

  constructor(
    private readonly base: TreeReader,
    changes: readonly PendingChange[],
  ) {
    for (const change of changes) {
      let node = this.root;
      for (const key of change.path) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = { value: undefined, children: new Map() }));
        node = next;
      }
      node.value = change.value;
    }
  }

  get(path: readonly string[]): Json {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return valueAt(node.value, path, i);
      const next = node.children.get(path[i]!);
      if (!next) return this.base.get(path);
      node = next;
    }
    if (node.value !== undefined) return node.value;
    return overlay(this.base.get(path), node);
  }
}

function overlay(base: Json, node: ChangeNode): Json {
  if (node.value !== undefined) return node.value;
  if (node.children.size === 0) return base;
  const overrides = new Map<string, Json>();
  for (const [key, child] of node.children) {
    overrides.set(key, overlay(isJsonObject(base) ? childOf(base, key) : null, child));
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
