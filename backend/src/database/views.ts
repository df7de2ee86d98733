import type { Json, JsonObject } from '../json.js';
import type { Path, ViewEvent } from './engine-api.js';
import { isPrefix } from './path.js';
import { isMetaKey } from './priority.js';
import { inRange, runQuery, type Query } from './query.js';
import { cloneJson, deepEqual, valueAt, type Tree } from './tree.js';

/**
 * Open views and the events a write causes for them. Views are filed in a trie by path,
 * so a write visits only the views on its own path (above, at and below it).
 *
 * A plain view is sent what changed: the written value at its own path, or a merge of
 * the written paths. A query view remembers which children it shows (references into the
 * tree) and is sent a merge of the children that entered, left or changed.
 */
export interface View {
  readonly id: number;
  readonly path: Path;
  readonly query: Query | null;
  readonly onEvent: (event: ViewEvent) => void;
  active: boolean;
  /** Query views: the children shown, in no particular order. */
  shown: Map<string, Json>;
}

/** One applied change: the node at `path` went from `old` to `value`. */
export interface AppliedChange {
  path: Path;
  old: Json;
  value: Json;
}

export interface AppliedWrite {
  kind: 'set' | 'update';
  /** The path the write was made at (the base of an update's relative paths). */
  at: Path;
  changes: AppliedChange[];
}

interface TrieNode {
  views: Set<View>;
  children: Map<string, TrieNode>;
}

function newNode(): TrieNode {
  return { views: new Set(), children: new Map() };
}

export class ViewIndex {
  private readonly root = newNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(view: View): void {
    let node = this.root;
    for (const key of view.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = newNode()));
      node = next;
    }
    node.views.add(view);
    this.count++;
  }

  remove(view: View): void {
    const trail: TrieNode[] = [this.root];
    let node = this.root;
    for (const key of view.path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push((node = next));
    }
    if (!node.views.delete(view)) return;
    this.count--;
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i]!;
      if (n.views.size > 0 || n.children.size > 0) break;
      trail[i - 1]!.children.delete(view.path[i - 1]!);
    }
  }

  /** Every view whose path is related to one of the paths, each once. */
  affected(paths: readonly Path[]): View[] {
    const found = new Set<View>();
    for (const path of paths) {
      let node: TrieNode | undefined = this.root;
      for (let i = 0; node && i <= path.length; i++) {
        for (const v of node.views) found.add(v);
        node = i < path.length ? node.children.get(path[i]!) : undefined;
        if (i === path.length - 1 && node) {
          collect(node, found);
          node = undefined;
        }
      }
      if (path.length === 0) for (const child of this.root.children.values()) collect(child, found);
    }
    return [...found];
  }

  all(): View[] {
    const found = new Set<View>();
    collect(this.root, found);
    return [...found];
  }
}

function collect(node: TrieNode, into: Set<View>): void {
  for (const v of node.views) into.add(v);
  for (const child of node.children.values()) collect(child, into);
}

/** The first event of a view: its current value (query views: the selected children). */
export function initialEvent(view: View, tree: Tree): ViewEvent {
  const node = tree.get(view.path);
  if (!view.query) return { kind: 'set', path: view.path, value: cloneJson(node) };
  view.shown = new Map(runQuery(view.query, node));
  const value: JsonObject = {};
  for (const [key, child] of view.shown) value[key] = cloneJson(child);
  return { kind: 'set', path: view.path, value: view.shown.size ? value : null };
}

/** The event a write causes for one view, or null when the view shows no change. */
export function eventFor(view: View, write: AppliedWrite, tree: Tree): ViewEvent | null {
  const relevant = write.changes.filter((c) => isPrefix(c.path, view.path) || isPrefix(view.path, c.path));
  if (relevant.length === 0) return null;
  return view.query ? queryEvent(view, view.query, relevant, tree) : plainEvent(view, write, relevant);
}

function plainEvent(view: View, write: AppliedWrite, relevant: AppliedChange[]): ViewEvent | null {
  const V = view.path;
  const covering = relevant.find((c) => isPrefix(c.path, V));
  if (covering) {
    const before = valueAt(covering.old, V, covering.path.length);
    const after = valueAt(covering.value, V, covering.path.length);
    return deepEqual(before, after) ? null : { kind: 'set', path: V, value: after };
  }
  if (relevant.length === 1) {
    const c = relevant[0]!;
    return { kind: 'set', path: c.path, value: c.value };
  }
  // Several paths below the view: one merge keeps them together, as they were written.
  const anchor = isPrefix(V, write.at) ? write.at : V;
  const children: Record<string, Json> = {};
  for (const c of relevant) children[c.path.slice(anchor.length).join('/')] = c.value;
  return { kind: 'merge', path: anchor, children };
}

function queryEvent(view: View, query: Query, relevant: AppliedChange[], tree: Tree): ViewEvent | null {
  const V = view.path;
  const covers = relevant.some((c) => c.path.length <= V.length);
  const touched = new Set<string>();
  // A change of the node's own priority moves none of its children.
  if (!covers) for (const c of relevant) if (!isMetaKey(c.path[V.length]!)) touched.add(c.path[V.length]!);
  const diff: JsonObject = {};
  let changed = false;

  if (!covers && query.limit === null) {
    // Without a limit each child stands alone: only the touched ones can change.
    for (const key of touched) {
      const child = tree.get([...V, key]);
      if (child !== null && inRange(query, key, child)) {
        view.shown.set(key, child);
        diff[key] = cloneJson(child);
        changed = true;
      } else if (view.shown.delete(key)) {
        diff[key] = null;
        changed = true;
      }
    }
    return changed ? { kind: 'merge', path: V, children: diff } : null;
  }

  if (!covers) {
    // With a limit, a child outside the window that stays outside the range changes nothing.
    let matters = false;
    for (const key of touched) {
      const child = tree.get([...V, key]);
      if (view.shown.has(key) || (child !== null && inRange(query, key, child))) matters = true;
    }
    if (!matters) return null;
  }

  const next = new Map(runQuery(query, tree.get(V)));
  for (const key of view.shown.keys()) {
    if (!next.has(key)) {
      diff[key] = null;
      changed = true;
    }
  }
  for (const [key, child] of next) {
    const before = view.shown.get(key);
    if (before === undefined || touched.has(key) || (before !== child && !deepEqual(before, child))) {
      diff[key] = cloneJson(child);
      changed = true;
    }
  }
  view.shown = next;
  return changed ? { kind: 'merge', path: V, children: diff } : null;
}
