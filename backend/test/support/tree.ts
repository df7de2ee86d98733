import type { Json } from '../../src/json.js';
import { OverlayReader } from '../../src/database/overlay.js';
import { valueAt } from '../../src/database/tree.js';
import type { RulesChange, TreeReader } from '../../src/rules/types.js';

/** A tree held in memory, read by path as the database reads its own tree. */
export function treeReader(tree: Json): TreeReader {
  return { get: (p) => valueAt(tree, p) };
}

/**
 * The two trees the database hands the rules for a write: the stored one (`data`, `root`)
 * and the one after the changes (`newData`), laid over it by the database's own overlay.
 */
export function rulesTrees(tree: Json, changes: readonly RulesChange[]): { before: TreeReader; after: TreeReader } {
  const before = treeReader(tree);
  return { before, after: new OverlayReader(before, changes) };
}
