import type { Path } from './engine-api.js';

/**
 * The paths of changes not yet on disk, counted in a trie, so a read can tell in the
 * length of its own path whether what it would show could still be lost: a pending
 * change at the read's path, above it or below it.
 */
interface CountNode {
  /** Pending changes exactly at this node. */
  here: number;
  /** Pending changes at this node or below it. */
  total: number;
  children: Map<string, CountNode>;
}

function newNode(): CountNode {
  return { here: 0, total: 0, children: new Map() };
}

export class PendingPaths {
  private readonly root = newNode();

  get size(): number {
    return this.root.total;
  }

  add(path: Path): void {
    let node = this.root;
    node.total++;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = newNode()));
      node = next;
      node.total++;
    }
    node.here++;
  }

  /** Takes back one add of the same path; nodes left without changes are pruned. */
  remove(path: Path): void {
    const trail: CountNode[] = [this.root];
    let node = this.root;
    for (const key of path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push((node = next));
    }
    if (node.here === 0) return;
    node.here--;
    for (const n of trail) n.total--;
    for (let i = trail.length - 1; i > 0; i--) {
      if (trail[i]!.total > 0) break;
      trail[i - 1]!.children.delete(path[i - 1]!);
    }
  }

  /** Is a change pending at path, above it or below it? */
  overlaps(path: Path): boolean {
    let node = this.root;
    if (node.total === 0) return false;
    for (const key of path) {
      if (node.here > 0) return true;
      const next = node.children.get(key);
      if (!next) return false;
      node = next;
    }
    return node.total > 0;
  }
}
