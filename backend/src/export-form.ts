import { isJsonObject, type Json, type JsonObject } from './json.js';

/**
 * Priorities, kept in the tree in the SDK's export form, which is also what the wire
 * carries: a node with a priority holds it under ".priority" (an object's beside its
 * children, a plain value's as `{".value": v, ".priority": p}`). The stored rows follow
 * the same form, so priorities last like any value. In that form the tree holds no empty
 * object, no object with a priority and nothing else, and no ".value" beside children.
 */
export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

export type Priority = string | number | null;

/** A key that names a node's metadata, not a child. */
export function isMetaKey(key: string): boolean {
  return key === PRIORITY_KEY || key === VALUE_KEY;
}

/** A plain value that carries a priority. */
export function isWrappedLeaf(node: Json): node is JsonObject {
  return isJsonObject(node) && Object.hasOwn(node, VALUE_KEY);
}

export function priorityOf(node: Json): Priority {
  if (!isJsonObject(node)) return null;
  const p = node[PRIORITY_KEY];
  return typeof p === 'number' || typeof p === 'string' ? p : null;
}

/** The node's value without priorities (as `val()` gives it). */
export function plainValue(node: Json): Json {
  if (!isJsonObject(node)) return node;
  if (isWrappedLeaf(node)) return node[VALUE_KEY] ?? null;
  let out: JsonObject | null = null;
  for (const key of Object.keys(node)) {
    if (isMetaKey(key)) continue;
    (out ??= {})[key] = plainValue(node[key]!);
  }
  return out;
}

/** The node with the priority set (null removes it), in the export form. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null) return null;
  if (!isJsonObject(node)) return priority === null ? node : { [VALUE_KEY]: node, [PRIORITY_KEY]: priority };
  if (isWrappedLeaf(node)) return withPriority(node[VALUE_KEY] ?? null, priority);
  const out: JsonObject = {};
  for (const key of Object.keys(node)) if (key !== PRIORITY_KEY) out[key] = node[key]!;
  if (priority !== null) out[PRIORITY_KEY] = priority;
  return out;
}
