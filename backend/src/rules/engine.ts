import { isMetaKey } from '../export-form.js';
import { isJsonObject, type Json } from '../json.js';
import type { CompiledRule, EvalContext } from './compile.js';
import type { RuleNode } from './rule-tree.js';
import type { RulesAuth, RulesChange, RulesEngine, RulesQuery, TreeReader } from './types.js';
import { authValue, queryValue, Snapshot } from './values.js';

/**
 * Access decisions over a compiled rules tree, as the hosted database makes them:
 *
 * - `.read` / `.write` cascade: a true at the node or at any ancestor grants; a false
 *   deeper never takes that back. Reads are not filters: reading a parent needs a rule at
 *   the parent or above, whatever its children allow.
 * - `.validate` does not cascade. For every write the validate rules are checked at:
 *   the written path; every ancestor of it (up to the root), because a parent's rule such
 *   as `newData.hasChildren([...])` must hold after a child changes, also when the
 *   change deletes the child; and every descendant inside the written value whose value
 *   differs from what is stored (an unchanged subtree passed its rules when it was written).
 *   Nodes whose new value is null are never validated: deletion needs `.write` only.
 * - A multi-path update is all-or-nothing: every change must be writable and every
 *   affected node valid, evaluated against the tree as it will be after all changes.
 */
export class CompiledRulesEngine implements RulesEngine {
  constructor(private readonly tree: RuleNode) {}

  canRead(path: readonly string[], auth: RulesAuth | null, root: TreeReader, query: RulesQuery | null, now: number): boolean {
    const rootSnap = new Snapshot(root, []);
    const ctx: EvalContext = {
      auth: authValue(auth),
      now,
      root: rootSnap,
      data: rootSnap,
      newData: null,
      query: queryValue(query),
      vars: newVars(),
    };
    let node: RuleNode | undefined = this.tree;
    for (let depth = 0; ; depth++) {
      if (node.read) {
        ctx.data = new Snapshot(root, path.slice(0, depth));
        if (node.read(ctx)) return true;
      }
      if (depth === path.length) return false;
      node = this.step(node, path[depth], ctx.vars);
      if (!node) return false;
    }
  }

  canWrite(
    changes: readonly RulesChange[],
    auth: RulesAuth | null,
    oldRoot: TreeReader,
    newRoot: TreeReader,
    now: number,
  ): boolean {
    if (changes.length === 0) return true;
    const ctx: EvalContext = {
      auth: authValue(auth),
      now,
      root: new Snapshot(oldRoot, []),
      data: new Snapshot(oldRoot, []),
      newData: new Snapshot(newRoot, []),
      query: null,
      vars: newVars(),
    };
    // The paths of one update share their upper levels: a .write there sees the same
    // data, newData and variables for each of them, so it is evaluated once, and so is
    // an ancestor's .validate. Within the levels all paths share, an outcome is filed by
    // its depth; below them (paths that part early), by the path itself.
    const many = changes.length > 1;
    const shared = many ? sharedDepth(changes) : 0;
    const writeAtDepth: (boolean | undefined)[] = [];
    const validatedAtDepth: boolean[] = [];
    // Made when paths part above a rule: the usual update's paths share every level that has one.
    let writeOutcomes: Map<string, boolean> | null = null;
    let validatedAncestors: Set<string> | null = null;
    // The rule nodes along the path of the change at hand: one array for all changes,
    // filled by index (emptying an array lets its storage go).
    const nodes: (RuleNode | undefined)[] = [];
    for (const change of changes) {
      const path = change.path;
      // Along the path: .write (any level grants) and the ancestors' .validate.
      let reached = 0;
      let node: RuleNode | undefined = this.tree;
      let granted = false;
      for (let depth = 0; depth <= path.length; depth++) {
        nodes[reached++] = node;
        if (!node) break;
        if (!granted && node.write) {
          const byDepth = many && depth <= shared;
          const key = many && !byDepth ? path.slice(0, depth).join('/') : '';
          const known = byDepth ? writeAtDepth[depth] : writeOutcomes?.get(key);
          if (known !== undefined) {
            granted = known;
          } else {
            moveTo(ctx, oldRoot, newRoot, path.slice(0, depth));
            granted = node.write(ctx);
            if (byDepth) writeAtDepth[depth] = granted;
            else if (many) (writeOutcomes ??= new Map()).set(key, granted);
          }
        }
        if (depth < path.length) node = this.step(node, path[depth], ctx.vars);
      }
      if (!granted) return false;

      for (let depth = 0; depth < reached; depth++) {
        const n = nodes[depth];
        if (!n) break;
        if (!n.validate) continue;
        const isSelf = depth === path.length;
        // Only the paths of one update can share an ancestor.
        if (!isSelf && many) {
          if (depth <= shared) {
            if (validatedAtDepth[depth]) continue;
            validatedAtDepth[depth] = true;
          } else {
            const key = path.slice(0, depth).join('/');
            validatedAncestors ??= new Set();
            if (validatedAncestors.has(key)) continue;
            validatedAncestors.add(key);
          }
        }
        const prefix = isSelf ? path : path.slice(0, depth);
        // Ancestors of a non-null change are non-null; only deletions need a look.
        if (isSelf ? change.value === null : change.value === null && newRoot.get(prefix) === null) continue;
        moveTo(ctx, oldRoot, newRoot, prefix);
        if (!n.validate(ctx)) return false;
      }

      const self = path.length < reached ? nodes[path.length] : undefined;
      if (self && self.validatesBelow && change.value !== null) {
        if (!this.validateBelow(self, [...path], change.value, oldRoot.get(path), ctx, oldRoot, newRoot)) return false;
      }
    }
    return true;
  }

  canWriteUnder(path: readonly string[], auth: RulesAuth | null, root: TreeReader, now: number): boolean {
    // Each rule runs with the new data unknown: a rule that looks at it, or at a key below
    // the path that is not known yet, might grant. Only rules that decide on what is known
    // (the caller, the path, the stored data) can refuse.
    let unknown = false;
    const unknownKey = '\u0000unknown';
    const newReader: TreeReader = {
      get: () => {
        unknown = true;
        return null;
      },
    };
    const oldReader: TreeReader = {
      get: (p) => {
        if (p.includes(unknownKey)) {
          unknown = true;
          return null;
        }
        return root.get(p);
      },
    };
    const ctx: EvalContext = {
      auth: authValue(auth),
      now,
      root: new Snapshot(oldReader, []),
      data: new Snapshot(oldReader, []),
      newData: new Snapshot(newReader, []),
      query: null,
      vars: newVars(),
    };
    const mayGrant = (rule: CompiledRule, at: readonly string[]): boolean => {
      unknown = false;
      moveTo(ctx, oldReader, newReader, at);
      return rule(ctx) || unknown;
    };
    let node: RuleNode | undefined = this.tree;
    for (let depth = 0; ; depth++) {
      if (node.write && mayGrant(node.write, path.slice(0, depth))) return true;
      if (depth === path.length) break;
      node = this.step(node, path[depth]!, ctx.vars);
      if (!node) return false;
    }
    // Below the path, wildcard keys are not known: reading one counts as unknown.
    const below = (n: RuleNode, at: string[]): boolean => {
      for (const [key, child] of n.children) {
        if (child.write && mayGrant(child.write, [...at, key])) return true;
        if (below(child, [...at, key])) return true;
      }
      if (n.wildcard) {
        const name = n.wildcard.name;
        Object.defineProperty(ctx.vars, name, {
          configurable: true,
          enumerable: true,
          get: () => {
            unknown = true;
            return unknownKey;
          },
        });
        const child = n.wildcard.node;
        const granted =
          (child.write !== undefined && mayGrant(child.write, [...at, unknownKey])) || below(child, [...at, unknownKey]);
        delete ctx.vars[name];
        if (granted) return true;
      }
      return false;
    };
    return below(node, [...path]);
  }

  indexOn(path: readonly string[]): readonly string[] {
    let node: RuleNode | undefined = this.tree;
    const vars = newVars();
    for (const key of path) {
      node = this.step(node, key, vars);
      if (!node) return [];
    }
    return node.indexOn;
  }

  private step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | undefined {
    const named = node.children.get(key);
    if (named) return named;
    if (node.wildcard) {
      vars[node.wildcard.name] = key;
      return node.wildcard.node;
    }
    return undefined;
  }

  private validateBelow(
    node: RuleNode,
    path: string[],
    value: Json,
    old: Json,
    ctx: EvalContext,
    oldRoot: TreeReader,
    newRoot: TreeReader,
  ): boolean {
    if (!isJsonObject(value)) return true;
    const oldObj = isJsonObject(old) ? old : null;
    for (const key of Object.keys(value)) {
      const childValue = value[key];
      // A priority is the node's own, not a child with rules of its own.
      if (childValue === null || isMetaKey(key)) continue;
      const named = node.children.get(key);
      const child = named ?? node.wildcard?.node;
      if (!child || !child.validatesBelow) continue;
      const childOld = oldObj && Object.hasOwn(oldObj, key) ? (oldObj[key] ?? null) : null;
      if (deepEqual(childValue, childOld)) continue;
      if (!named && node.wildcard) ctx.vars[node.wildcard.name] = key;
      path.push(key);
      if (child.validate) {
        moveTo(ctx, oldRoot, newRoot, path.slice());
        if (!child.validate(ctx)) return false;
      }
      if (!this.validateBelow(child, path, childValue, childOld, ctx, oldRoot, newRoot)) return false;
      path.pop();
    }
    return true;
  }
}

/**
 * Levels that every change's path has in common and that lie above each of them: at
 * these depths the paths name the same node (and a wildcard the same key).
 */
function sharedDepth(changes: readonly RulesChange[]): number {
  const first = changes[0]!.path;
  let depth = first.length;
  for (const change of changes) {
    const path = change.path;
    depth = Math.min(depth, path.length);
    for (let i = 0; i < depth; i++) {
      if (path[i] !== first[i]) {
        depth = i;
        break;
      }
    }
  }
  return depth;
}

/**
 * The wildcard variables of one check. A plain object: every name starts with "$", which
 * nothing on Object.prototype does, and a prototype-less object would be a hash table
 * made for every check.
 */
function newVars(): Record<string, string> {
  return {};
}

/** Points the rule's `data` and `newData` at `path`. */
function moveTo(ctx: EvalContext, oldRoot: TreeReader, newRoot: TreeReader, path: readonly string[]): void {
  ctx.data = new Snapshot(oldRoot, path);
  ctx.newData = new Snapshot(newRoot, path);
}

function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ao = a as Record<string, Json>;
  const bo = b as Record<string, Json>;
  for (const k of ka) {
    if (!(k in bo) || !deepEqual(ao[k], bo[k])) return false;
  }
  return true;
}
