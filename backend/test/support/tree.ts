import { isJsonObject, type Json } from '../../src/json.js';
import type { RulesChange, TreeReader } from '../../src/rules/types.js';

/** A tree held in memory, read by path as the database hands it to the rules. */
export function treeReader(tree: Json): TreeReader {
  return {
    get(p) {
      let node: Json = tree;
      for (const key of p) {
        if (!isJsonObject(node)) return null;
        node = node[key] ?? null;
      }
      return node;
    },
  };
}

/** A copy of the tree with the changes applied (null deletes), as `newData` would see it. */
export function withChanges<T extends Json>(tree: T, changes: readonly RulesChange[]): T {
  let root = structuredClone(tree ?? {}) as Json;
  for (const { path: p, value } of changes) {
    if (p.length === 0) {
      root = value;
      continue;
    }
    let node = root as { [k: string]: Json };
    for (const key of p.slice(0, -1)) {
      if (!isJsonObject(node[key])) node[key] = {};
      node = node[key] as { [k: string]: Json };
    }
    if (value === null) delete node[p[p.length - 1]!];
    else node[p[p.length - 1]!] = value;
  }
  return root as T;
}
