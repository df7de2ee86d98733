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
  /** Made with the first child: most nodes are the changed leaves themselves. */
  children: Map<string, CountNode> | null;
}

function newNode(): CountNode {
  return { here: 0, total: 0, children: null };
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
      const children = (node.children ??= new Map());
      let next = children.get(key);
      if (!next) children.set(key, (next = newNode()));
      node = next;
      node.total++;
    }
    node.here++;
  }

  /** Takes back one add of the same path; nodes left without changes are pruned. */
  remove(path: Path): void {
    let node = this.root;
    for (const key of path) {
      const next = node.children?.get(key);
      if (!next) return;
      node = next;
    }
    if (node.here === 0) return;
    node.here--;
    // Down again, counting it off; the first node left with nothing pending goes, and all
    // below it with it.
    node = this.root;
    node.total--;
    for (const key of path) {
      const children = node.children!;
      const next = children.get(key)!;
      if (--next.total === 0) {
        children.delete(key);
        if (children.size === 0) node.children = null;
        return;
      }
      node = next;
    }
  }

  /** Is a change pending at path, above it or below it? */
  overlaps(path: Path): boolean {
    let node = this.root;
    if (node.total === 0) return false;
    for (const key of path) {
      if (node.here > 0) return true;
      const next = node.children?.get(key);
      if (!next) return false;
      node = next;
    }
    return node.total > 0;
  }
}
