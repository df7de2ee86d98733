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
  /** Null for a node no change lies below (most of them: the changed nodes themselves). */
  children: Map<string, ChangeNode> | null;
  /**
   * The node's new value once asked for. One reader serves one check of one write, over a
   * tree that does not change meanwhile, so rules that ask again get the same view.
   */
  view: Json | undefined;
}

export class OverlayReader implements TreeReader {
  private readonly root: ChangeNode = { value: undefined, children: null, view: undefined };

  constructor(
    private readonly base: TreeReader,
    changes: readonly PendingChange[],
  ) {
    for (const change of changes) {
      let node = this.root;
      for (const key of change.path) {
        const children = (node.children ??= new Map());
        let next = children.get(key);
        if (!next) children.set(key, (next = { value: undefined, children: null, view: undefined }));
        node = next;
      }
      node.value = change.value;
    }
  }

  get(path: readonly string[]): Json {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return valueAt(node.value, path, i);
      const next = node.children?.get(path[i]!);
      if (!next) return this.base.get(path);
      node = next;
    }
    if (node.value !== undefined) return node.value;
    if (node.view === undefined) node.view = overlay(this.base.get(path), node);
    return node.view;
  }
}

function overlay(base: Json, node: ChangeNode): Json {
  if (node.value !== undefined) return node.value;
  if (node.view !== undefined) return node.view;
  if (node.children === null) return base;
  const overrides = new Map<string, Json>();
  for (const [key, child] of node.children) {
    const view = overlay(isJsonObject(base) ? childOf(base, key) : null, child);
    if (child.value === undefined) child.view = view;
    overrides.set(key, view);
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
  // One handler for all views: no functions are made per view.
  return new Proxy(new MergedNode(base, overrides), MERGED_HANDLER) as unknown as JsonObject;
}

/** The proxy's target: only the traps below look at it, so its own fields never show. */
class MergedNode {
  constructor(
    readonly base: JsonObject,
    readonly overrides: Map<string, Json>,
  ) {}

  read(key: string): Json | undefined {
    if (this.overrides.has(key)) return this.overrides.get(key) ?? undefined;
    return Object.prototype.hasOwnProperty.call(this.base, key) ? this.base[key] : undefined;
  }

  keys(): string[] {
    const keys: string[] = [];
    for (const k of Object.keys(this.base)) if (this.read(k) !== undefined) keys.push(k);
    for (const [k, v] of this.overrides) if (v !== null && !Object.prototype.hasOwnProperty.call(this.base, k)) keys.push(k);
    return keys;
  }
}

const MERGED_HANDLER: ProxyHandler<MergedNode> = {
  get: (t, key) => (typeof key === 'string' ? t.read(key) : undefined),
  has: (t, key) => typeof key === 'string' && t.read(key) !== undefined,
  ownKeys: (t) => t.keys(),
  getOwnPropertyDescriptor: (t, key) => {
    const value = typeof key === 'string' ? t.read(key) : undefined;
    return value === undefined ? undefined : { value, enumerable: true, configurable: true, writable: false };
  },
  set: () => false,
  deleteProperty: () => false,
  defineProperty: () => false,
};
