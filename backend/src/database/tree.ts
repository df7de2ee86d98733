import { isJsonObject, type Json, type JsonObject } from '../json.js';
import type { Path } from './engine-api.js';

/**
 * The in-memory tree: plain JSON objects, changed in place. A write walks down its path
 * and replaces one entry, so a node with many children is never copied. The tree holds
 * only normalized values: no nulls, no empty objects, no arrays.
 */
export class Tree {
  private root: Json = null;

  get(path: Path): Json {
    return valueAt(this.root, path);
  }

  /** Replaces the node at path (null deletes it; parents left empty vanish). */
  set(path: Path, value: Json): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      this.remove(path);
      return;
    }
    if (!isJsonObject(this.root)) this.root = {};
    let node = this.root as JsonObject;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      let next = node[key];
      if (!isJsonObject(next)) {
        next = {};
        node[key] = next;
      }
      node = next;
    }
    node[path[path.length - 1]!] = value;
  }

  /**
   * The node that holds the last key of path, when every node down to it is an object
   * (so a plain value written there needs nothing above it changed); else null.
   */
  parentOf(path: Path): JsonObject | null {
    if (path.length === 0) return null;
    let node = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isJsonObject(node)) return null;
      node = childOf(node, path[i]!);
    }
    return isJsonObject(node) ? node : null;
  }

  private remove(path: Path): void {
    const trail: JsonObject[] = [];
    let node: Json = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isJsonObject(node)) return;
      trail.push(node);
      node = childOf(node, path[i]!);
    }
    if (!isJsonObject(node)) return;
    trail.push(node);
    delete node[path[path.length - 1]!];
    // Prune parents that became empty, bottom up.
    for (let i = trail.length - 1; i >= 0; i--) {
      if (!isEmptyObject(trail[i]!)) return;
      if (i === 0) this.root = null;
      else delete trail[i - 1]![path[i - 1]!];
    }
  }
}

export function valueAt(root: Json, path: Path, from = 0): Json {
  let node = root;
  for (let i = from; i < path.length; i++) {
    if (!isJsonObject(node)) return null;
    node = childOf(node, path[i]!);
  }
  return node;
}

/**
 * A node's own child: keys such as "constructor" must not reach Object.prototype. One
 * lookup, not two: a node such as `drivers` has tens of thousands of keys, and each
 * lookup of a key made at run time costs a search of the string table too. What the
 * prototype holds is functions, never a stored value, and `__proto__`, checked apart.
 */
export function childOf(node: JsonObject, key: string): Json {
  const child = node[key];
  if (child === undefined || typeof child === 'function') return null;
  return key === '__proto__' && !Object.hasOwn(node, key) ? null : child;
}

export function isEmptyObject(obj: JsonObject): boolean {
  for (const _ in obj) return false;
  return true;
}

export function cloneJson(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(cloneJson);
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = cloneJson(value[key]!);
  return out;
}

export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  let count = 0;
  for (const key in a) {
    count++;
    const other = b[key];
    if (other === undefined || !deepEqual(a[key]!, other)) return false;
  }
  for (const _ in b) count--;
  return count === 0;
}
