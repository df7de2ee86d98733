import { isJsonObject, type Json, type JsonObject } from '../json.js';
import { PRIORITY_KEY, VALUE_KEY, isMetaKey, isWrappedLeaf, plainValue, priorityOf, withPriority } from '../export-form.js';
import type { Path } from './engine-api.js';
import type { PendingChange } from './overlay.js';

// The export form itself is shared with the rules; what is here applies writes to it.
export { PRIORITY_KEY, VALUE_KEY, isMetaKey, isWrappedLeaf, plainValue, priorityOf, withPriority };
export type { Priority } from '../export-form.js';

function nodeAt(get: (path: Path) => Json, path: Path): Json {
  return get(path);
}

/**
 * The change that a written change makes to a tree in the export form, or null when it
 * changes nothing there:
 * - a write of `<path>/.priority` sets or clears the priority of the node at path (a node
 *   that does not exist gets none);
 * - a write below a plain value that has a priority turns it into an object that keeps it;
 * - a delete that would leave a parent with a priority and no children removes the parent.
 * Each is a replacement of one node, so storage, events and views treat it like any other.
 */
export function canonicalChange(get: (path: Path) => Json, change: PendingChange): PendingChange | null {
  const { path, value } = change;
  if (isPriorityPath(path)) return priorityWrite(get, change);
  if (value !== null) {
    // The nearest node above that is a plain value with a priority.
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const above = path.slice(0, depth);
      const node = nodeAt(get, above);
      if (node === null) continue;
      if (!isWrappedLeaf(node)) break;
      const built = buildBelow(path.slice(depth), value);
      return { path: above, value: { ...(built as JsonObject), [PRIORITY_KEY]: node[PRIORITY_KEY] ?? null } };
    }
    return change;
  }
  // A delete: climb while the parent would keep nothing but its priority.
  let target = path;
  while (target.length > 0) {
    const parentPath = target.slice(0, -1);
    const parent = nodeAt(get, parentPath);
    if (!isJsonObject(parent) || priorityOf(parent) === null) break;
    const others = Object.keys(parent).some((k) => !isMetaKey(k) && k !== target[target.length - 1]);
    if (others) break;
    target = parentPath;
  }
  return target === path ? change : { path: target, value: null };
}

export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

/**
 * A write of `<path>/.priority` as the write of the node at path with that priority, which
 * is how the rules see it too; null when there is no node to carry it.
 */
export function priorityWrite(get: (path: Path) => Json, change: PendingChange): PendingChange | null {
  const at = change.path.slice(0, -1);
  const node = nodeAt(get, at);
  if (node === null) return null;
  const priority = typeof change.value === 'number' || typeof change.value === 'string' ? change.value : null;
  return { path: at, value: withPriority(node, priority) };
}

function buildBelow(keys: Path, value: Json): Json {
  let out = value;
  for (let i = keys.length - 1; i >= 0; i--) out = { [keys[i]!]: out };
  return out;
}
