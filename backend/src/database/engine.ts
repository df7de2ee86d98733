import { isJsonObject, type Json, type JsonObject } from '../json.js';
import type { Logger } from '../log.js';
import type { RulesAuth, RulesEngine, TreeReader } from '../rules/types.js';
import type { DatabaseMetrics } from '../metrics.js';
import { CommitPipeline, type PendingWrite } from './commit-pipeline.js';
import type { Caller, Engine, EngineError, EngineResult, Path, ViewEvent, ViewHandle, WireQuery } from './engine-api.js';
import { normalize } from './normalize.js';
import { OverlayReader, type PendingChange } from './overlay.js';
import { MAX_DEPTH, parsePath, printable, related, siblings } from './path.js';
import { canonicalChange, isPriorityPath, priorityWrite } from './priority.js';
import { PushIdGenerator } from './push-id.js';
import { compileQuery, resultObject, rulesQuery, runQuery, type Query } from './query.js';
import type { Storage, StoredChange } from './durable/storage.js';
import { childOf, cloneJson, deepEqual, type Tree } from './tree.js';
import { isWrappedLeaf } from '../export-form.js';
import { eventFor, initialEvent, ViewIndex, type AppliedWrite, type View } from './views.js';

export interface EngineOptions {
  storage: Storage;
  rules: RulesEngine;
  log: Logger;
  clock?: () => number;
  /** The operator's figures: reads, rule refusals, committed batches. */
  metrics?: DatabaseMetrics;
  /** Bounds that the rules cannot express, checked after them for every caller but the admin. */
  guards?: readonly WriteGuard[];
}

/** A bound on writes beyond the rules (a count of records, say), kept current by the engine. */
export interface WriteGuard {
  /** Why the write, allowed by the rules, is refused; null when it is not. */
  refuse(changes: readonly PendingChange[], auth: RulesAuth | null, before: TreeReader, after: TreeReader): string | null;
  /** The tree changed at `path` (null: it was reloaded as a whole). */
  changed(path: Path | null, tree: TreeReader): void;
}

interface Prepared {
  kind: 'set' | 'update';
  at: Path;
  changes: PendingChange[];
  /**
   * Priority writes on nodes that do not exist: they change nothing, but are checked as
   * a write that leaves the node absent, so that the answer is the rules' and never tells
   * whether the node exists.
   */
  absent: PendingChange[];
}

const DENIED: EngineError = { ok: false, code: 'permission_denied', message: 'Permission denied' };
const CLOSED: EngineError = { ok: false, code: 'unavailable', message: 'The database is shutting down' };
const NO_INDEX = 'no_index';

/**
 * The realtime database: the tree in memory, its durable copy, the rules and the views.
 *
 * A write is checked, applied to the tree at once (so the next write in the same turn
 * builds on it) and its events are worked out against that state, but both the events
 * and the acknowledgement wait in a batch of the commit pipeline (`commit-pipeline.ts`),
 * which commits it and only then delivers events and acks, in write order. A read or a
 * new view whose path overlaps a pending change (at, above or below it) first commits
 * what is pending, so nobody is ever shown data that could still be lost; any other read
 * is served from the tree at once, since the tree there already equals what is on disk.
 */
export class DatabaseEngine implements Engine {
  private tree: Tree;
  private readonly views = new ViewIndex();
  private readonly keys: PushIdGenerator;
  private readonly clock: () => number;
  private readonly reader: TreeReader;
  private nextViewId = 1;
  private readonly pipeline: CommitPipeline;
  private closed = false;

  constructor(private readonly options: EngineOptions) {
    this.tree = options.storage.load();
    this.clock = options.clock ?? Date.now;
    this.keys = new PushIdGenerator(this.clock);
    this.reader = { get: (path) => this.tree.get(path) };
    this.pipeline = new CommitPipeline(options.storage, options.log, options.metrics, {
      deliver: (view, event) => this.deliver(view, event),
      reload: () => this.reload(),
    });
  }

  parsePath(raw: string): EngineResult<Path> {
    return parsePath(raw);
  }

  newKey(): string {
    return this.keys.next();
  }

  listen(
    path: Path,
    wireQuery: WireQuery | null,
    caller: Caller,
    onEvent: (event: ViewEvent) => void,
  ): { ok: true; view: ViewHandle; warnings: string[] } | EngineError {
    if (this.closed) return CLOSED;
    const compiled = compileQuery(wireQuery);
    if (!compiled.ok) return compiled;
    this.pipeline.flushOverlapping(path, 'listen');
    if (!this.canRead(path, compiled.query, wireQuery, caller)) return this.refused('read');
    this.options.metrics?.read();
    const view: View = { id: this.nextViewId++, path, query: compiled.query, onEvent, active: true, shown: new Map() };
    this.views.add(view);
    this.deliver(view, initialEvent(view, this.tree));
    const handle: ViewHandle = {
      cancel: () => {
        if (!view.active) return;
        view.active = false;
        this.views.remove(view);
      },
    };
    return { ok: true, view: handle, warnings: this.warningsFor(path, wireQuery) };
  }

  get(path: Path, wireQuery: WireQuery | null, caller: Caller): EngineResult<Json> {
    if (this.closed) return CLOSED;
    const compiled = compileQuery(wireQuery);
    if (!compiled.ok) return compiled;
    this.pipeline.flushOverlapping(path, 'get');
    if (!this.canRead(path, compiled.query, wireQuery, caller)) return this.refused('read');
    this.options.metrics?.read();
    const node = this.tree.get(path);
    const value = compiled.query ? resultObject(runQuery(compiled.query, node)) : node;
    return { ok: true, value: cloneJson(value) };
  }

  /** May the caller read at path with this query (for streams that re-check access)? */
  mayRead(path: Path, wireQuery: WireQuery | null, caller: Caller): boolean {
    const compiled = compileQuery(wireQuery);
    return compiled.ok && this.canRead(path, compiled.query, wireQuery, caller);
  }

  /** Could the caller write anything at or below `path`? (False: no rule can let it.) */
  mayWriteUnder(path: Path, caller: Caller): boolean {
    if (caller.admin || !this.options.rules.canWriteUnder) return true;
    try {
      return this.options.rules.canWriteUnder(path, caller.auth, this.reader, this.clock());
    } catch (err) {
      this.options.log(`database: rules failed on a write check: ${(err as Error).message}`);
      return true;
    }
  }

  set(path: Path, value: unknown, caller: Caller): Promise<EngineResult> {
    const prepared = this.prepareSet(path, value, caller);
    return prepared.ok ? this.commitLater(prepared.value, false) : Promise.resolve(prepared);
  }

  update(path: Path, children: Record<string, unknown>, caller: Caller): Promise<EngineResult> {
    const prepared = this.prepareUpdate(path, children, caller);
    return prepared.ok ? this.commitLater(prepared.value, false) : Promise.resolve(prepared);
  }

  /** As set, answering with the value as stored (server values resolved). */
  setReturningStored(path: Path, value: unknown, caller: Caller): Promise<EngineResult<Json>> {
    const prepared = this.prepareSet(path, value, caller);
    return prepared.ok ? this.commitLater(prepared.value, true) : Promise.resolve(prepared);
  }

  /** As update, answering with the children as stored. */
  updateReturningStored(path: Path, children: Record<string, unknown>, caller: Caller): Promise<EngineResult<Json>> {
    const prepared = this.prepareUpdate(path, children, caller);
    return prepared.ok ? this.commitLater(prepared.value, true) : Promise.resolve(prepared);
  }

  checkSet(path: Path, value: unknown, caller: Caller): EngineResult {
    return strip(this.prepareSet(path, value, caller));
  }

  checkUpdate(path: Path, children: Record<string, unknown>, caller: Caller): EngineResult {
    return strip(this.prepareUpdate(path, children, caller));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Closed first: writes made by listeners during the last deliveries are refused, so
    // the loop ends, and every accepted write is on disk before the store closes.
    this.closed = true;
    this.pipeline.flush();
    for (const view of this.views.all()) view.active = false;
    this.options.storage.close();
  }

  private prepareSet(path: Path, value: unknown, caller: Caller): EngineResult<Prepared> {
    if (this.closed) return CLOSED;
    const now = this.clock();
    const normalized = normalize(value, path, { now, current: (p) => this.tree.get(p) });
    if (!normalized.ok) return normalized;
    const change = nodeChange({ path, value: normalized.value }, this.reader.get);
    const prepared: Prepared = {
      kind: 'set',
      at: path,
      changes: change ? [change] : [],
      absent: change ? [] : [absentNode(path)],
    };
    return this.authorize(prepared, caller, now);
  }

  private prepareUpdate(path: Path, children: Record<string, unknown>, caller: Caller): EngineResult<Prepared> {
    if (this.closed) return CLOSED;
    if (!isJsonObject(children as Json)) {
      return { ok: false, code: 'invalid_data', message: 'An update needs an object of paths and values' };
    }
    const now = this.clock();
    const size = { bytes: 0 };
    const context = { now, current: this.reader.get };
    const changes: PendingChange[] = [];
    for (const rel of Object.keys(children)) {
      const parsed = parsePath(rel);
      if (!parsed.ok) return { ok: false, code: 'invalid_data', message: `Invalid path in update: ${parsed.message}` };
      const full = path.concat(parsed.value);
      if (full.length > MAX_DEPTH) {
        return { ok: false, code: 'invalid_data', message: `Update path ${printable(rel)} is deeper than ${MAX_DEPTH} levels` };
      }
      const normalized = normalize(children[rel], full, context, size);
      if (!normalized.ok) return normalized;
      changes.push({ path: full, value: normalized.value });
    }
    const overlap = findOverlap(changes);
    if (overlap) {
      return {
        ok: false,
        code: 'invalid_data',
        message: `Update paths overlap: /${printable(overlap[0].join('/'))} contains /${printable(overlap[1].join('/'))}`,
      };
    }
    const absent: PendingChange[] = [];
    return this.authorize({ kind: 'update', at: path, changes: this.withPriorityWrites(changes, absent), absent }, caller, now);
  }

  /**
   * An update's writes of node priorities become writes of those nodes, as they are after
   * the update's other changes, applied after them (upper nodes first).
   */
  private withPriorityWrites(changes: PendingChange[], absent: PendingChange[]): PendingChange[] {
    const priorities = changes.filter((c) => isPriorityPath(c.path));
    if (priorities.length === 0) return changes;
    const plain = changes.filter((c) => !isPriorityPath(c.path));
    const after = plain.length > 0 ? new OverlayReader(this.reader, plain) : this.reader;
    const get = (p: Path): Json => cloneJson(after.get(p));
    priorities.sort((a, b) => a.path.length - b.path.length);
    for (const change of priorities) {
      const node = priorityWrite(get, change);
      if (node) plain.push(node);
      else absent.push(absentNode(change.path));
    }
    return plain;
  }

  private authorize(prepared: Prepared, caller: Caller, now: number): EngineResult<Prepared> {
    const checked = prepared.absent.length > 0 ? [...prepared.changes, ...prepared.absent] : prepared.changes;
    if (caller.admin || checked.length === 0) return { ok: true, value: prepared };
    let allowed = false;
    const newRoot = new OverlayReader(this.reader, prepared.changes);
    try {
      allowed = this.options.rules.canWrite(checked, caller.auth, this.reader, newRoot, now);
    } catch (err) {
      this.options.log(`database: rules failed on a write: ${(err as Error).message}`);
    }
    if (!allowed) return this.refused('write');
    for (const guard of this.options.guards ?? []) {
      const refusal = guard.refuse(prepared.changes, caller.auth, this.reader, newRoot);
      if (refusal !== null) {
        this.options.metrics?.refused('write');
        return { ok: false, code: 'permission_denied', message: refusal };
      }
    }
    return { ok: true, value: prepared };
  }

  private refused(kind: 'read' | 'write'): EngineError {
    this.options.metrics?.refused(kind);
    return DENIED;
  }

  private canRead(path: Path, query: Query | null, wireQuery: WireQuery | null, caller: Caller): boolean {
    if (caller.admin) return true;
    try {
      return this.options.rules.canRead(path, caller.auth, this.reader, rulesQuery(query, wireQuery), this.clock());
    } catch (err) {
      this.options.log(`database: rules failed on a read: ${(err as Error).message}`);
      return false;
    }
  }

  private warningsFor(path: Path, wireQuery: WireQuery | null): string[] {
    const index = wireQuery?.i;
    if (typeof index !== 'string' || index.startsWith('.')) return [];
    try {
      return this.options.rules.indexOn(path).includes(index) ? [] : [NO_INDEX];
    } catch {
      return [];
    }
  }

  /**
   * Applies a checked write to the tree and queues its commit, events and ack; the ack
   * carries the value as stored when `answerStored` (most callers have no use for it).
   */
  private commitLater(prepared: Prepared, answerStored: true): Promise<EngineResult<Json>>;
  private commitLater(prepared: Prepared, answerStored: false): Promise<EngineResult>;
  private commitLater(prepared: Prepared, answerStored: boolean): Promise<EngineResult<Json> | EngineResult> {
    const write: AppliedWrite = { kind: prepared.kind, at: prepared.at, changes: [] };
    const stored: StoredChange[] = [];
    // The parent of the last change taken the common way, for its siblings after it.
    let lastPath: Path | null = null;
    let lastParent: JsonObject | null = null;
    for (const written of prepared.changes) {
      const under = lastPath !== null && siblings(lastPath, written.path) ? lastParent : null;
      const parent = this.applyUnderObject(written, write, stored, under);
      lastPath = parent ? written.path : null;
      lastParent = parent;
      if (parent) continue;
      // Priorities keep the tree in its export form (see priority.ts).
      const change = canonicalChange(this.reader.get, written);
      if (!change) continue;
      const old = this.tree.get(change.path);
      if (deepEqual(old, change.value)) continue;
      // What the rows looked like before, so storage can skip the deletes it does not need.
      const was = old === null ? 'nothing' : isJsonObject(old) ? 'parent' : 'leaf';
      stored.push({ path: change.path, value: change.value, was, leafAbove: this.leafAbove(change.path) });
      // The tree gets its own copy: events keep the written value, which must not change
      // under them when a later write in the batch changes the tree in place.
      this.tree.set(change.path, cloneJson(change.value));
      for (const guard of this.options.guards ?? []) guard.changed(change.path, this.reader);
      write.changes.push({ path: change.path, old, value: change.value });
    }
    const events: PendingWrite['events'] = [];
    if (write.changes.length > 0) {
      for (const view of this.views.affected(write.changes.map((c) => c.path))) {
        const event = eventFor(view, write, this.tree);
        if (event) events.push({ view, event });
      }
    }
    const result: Json | undefined = !answerStored
      ? undefined
      : prepared.kind === 'set'
        ? (prepared.changes[0]?.value ?? null)
        : Object.fromEntries(prepared.changes.map((c) => [c.path.slice(prepared.at.length).join('/'), c.value]));
    return new Promise<EngineResult<Json> | EngineResult>((resolve) =>
      this.pipeline.enqueue({ stored, events, result, resolve }),
    );
  }

  /**
   * The common write, in one walk down the tree: a value (not a deletion, not a priority)
   * under an object that is no plain value with a priority, every node above it an
   * object. Nothing above changes then (see `canonicalChange`), and no leaf stands above
   * it. The parent it wrote under, or null when the write is not of that kind: the general
   * way takes it. `known`, when given, is the node above path (a sibling's, just written
   * under: this way changes no node above), so that an update of many leaves walks down once.
   */
  private applyUnderObject(
    written: PendingChange,
    write: AppliedWrite,
    stored: StoredChange[],
    known: JsonObject | null,
  ): JsonObject | null {
    const { path, value } = written;
    if (value === null || isPriorityPath(path)) return null;
    const parent = known ?? this.tree.parentOf(path);
    if (!parent || hasPriorityForm(parent)) return null;
    const key = path[path.length - 1]!;
    const old = childOf(parent, key);
    if (deepEqual(old, value)) return parent;
    stored.push({ path, value, was: old === null ? 'nothing' : isJsonObject(old) ? 'parent' : 'leaf', leafAbove: false });
    // As in the general way: the tree gets its own copy.
    parent[key] = cloneJson(value);
    for (const guard of this.options.guards ?? []) guard.changed(path, this.reader);
    write.changes.push({ path, old, value });
    return parent;
  }

  /** Does a plain value (a stored leaf) stand above path in the tree? */
  private leafAbove(path: Path): boolean {
    let node = this.tree.get([]);
    for (const key of path) {
      if (node === null) return false;
      if (!isJsonObject(node)) return true;
      node = Object.hasOwn(node, key) ? (node[key] ?? null) : null;
    }
    return false;
  }

  private deliver(view: View, event: ViewEvent): void {
    try {
      view.onEvent(event);
    } catch (err) {
      this.options.log(`database: a listener failed: ${(err as Error).message}`);
    }
  }

  /** A commit failed: the tree is reloaded from disk and every view is sent its value again. */
  private reload(): void {
    try {
      this.tree = this.options.storage.load();
      for (const guard of this.options.guards ?? []) guard.changed(null, this.reader);
    } catch (loadErr) {
      this.options.log(`database: reloading after a failed commit failed: ${(loadErr as Error).message}`);
    }
    for (const view of this.views.all()) if (view.active) this.deliver(view, initialEvent(view, this.tree));
  }
}

/** A plain value with a priority (an object in the tree's export form). */
function hasPriorityForm(node: Json): boolean {
  return isWrappedLeaf(node);
}

/** The node whose priority `path` names, written as absent (as it stays). */
function absentNode(path: Path): PendingChange {
  return { path: isPriorityPath(path) ? path.slice(0, -1) : path, value: null };
}

/** A write of a node's priority is checked and applied as a write of the node. */
function nodeChange(change: PendingChange, get: (path: Path) => Json): PendingChange | null {
  return isPriorityPath(change.path) ? priorityWrite(get, change) : change;
}

/**
 * Two update paths of which one contains the other, or null. Sorted key by key, a path
 * comes right before the paths below it, so neighbours are enough.
 */
function findOverlap(changes: readonly PendingChange[]): [Path, Path] | null {
  // The usual update names a handful of fields: comparing pairs beats building sort keys.
  if (changes.length <= 8) {
    for (let i = 0; i < changes.length; i++) {
      for (let j = i + 1; j < changes.length; j++) {
        const a = changes[i]!.path;
        const b = changes[j]!.path;
        if (related(a, b)) return a.length <= b.length ? [a, b] : [b, a];
      }
    }
    return null;
  }
  // Keys hold no control characters, so "\u0000" sorts below every key character.
  const sorted = changes
    .map((c) => ({ path: c.path, text: c.path.join('\u0000') }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    if (a.text === b.text || a.path.length === 0 || b.text.startsWith(`${a.text}\u0000`)) return [a.path, b.path];
  }
  return null;
}

function strip<T>(result: EngineResult<T>): EngineResult {
  return result.ok ? { ok: true } : result;
}
