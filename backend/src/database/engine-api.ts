import type { Json } from '../json.js';
import type { RulesAuth } from '../rules/types.js';

/**
 * The contract between the realtime database engine (tree, queries, storage, fan-out) and
 * its front ends: the WebSocket wire protocol and the REST API. Paths are arrays of
 * validated keys; the root is [].
 */
export type Path = readonly string[];

/** Query constraints in the wire protocol's form (the `q` of a listen or get). */
export interface WireQuery {
  /** Index: ".key", ".value", ".priority" or a child path such as "driverId". */
  i?: string;
  /** Start value / start key name / start inclusive (false for startAfter). */
  sp?: Json;
  sn?: string;
  sin?: boolean;
  /** End value / end key name / end inclusive (false for endBefore). */
  ep?: Json;
  en?: string;
  ein?: boolean;
  /** Limit and the side it counts from: "l" first N, "r" last N. */
  l?: number;
  vf?: 'l' | 'r';
}

/** Who performs an operation. Admin skips the rules. */
export interface Caller {
  admin: boolean;
  auth: RulesAuth | null;
}

export type EngineErrorCode = 'permission_denied' | 'invalid_path' | 'invalid_data' | 'invalid_query' | 'too_big' | 'unavailable';

export interface EngineError {
  ok: false;
  code: EngineErrorCode;
  message: string;
}

export type EngineResult<T = undefined> = ({ ok: true } & (T extends undefined ? unknown : { value: T })) | EngineError;

/**
 * A change for one view. `path` is absolute. A "set" replaces the node at path (null
 * deletes); a "merge" replaces the named children of the node at path (null deletes one).
 * The first event of every view is a "set" at the view's own path with its current value.
 */
export type ViewEvent = { kind: 'set'; path: Path; value: Json } | { kind: 'merge'; path: Path; children: Record<string, Json> };

export interface ViewHandle {
  /** Ends the view; no events after this returns. */
  cancel(): void;
}

export interface Engine {
  /**
   * Starts a view of `path` (filtered by `query`, when given). The rules are checked once,
   * here. On success `onEvent` receives the current value synchronously before this returns,
   * then one event per acknowledged write that changed what the view shows, in commit order.
   */
  listen(
    path: Path,
    query: WireQuery | null,
    caller: Caller,
    onEvent: (event: ViewEvent) => void,
  ): { ok: true; view: ViewHandle; warnings: string[] } | EngineError;

  /**
   * May the caller still read there? A view is allowed once, when it starts; front ends
   * ask again before passing on a change, since the data the rules look at may have moved.
   */
  mayRead(path: Path, query: WireQuery | null, caller: Caller): boolean;

  /** One-time read, with the same rules as listen. */
  get(path: Path, query: WireQuery | null, caller: Caller): EngineResult<Json>;

  /**
   * Replaces the value at path (null or {} deletes). Server values ({".sv": …}) are resolved.
   * Resolves after the write is durable and its events have been delivered to listeners.
   */
  set(path: Path, value: unknown, caller: Caller): Promise<EngineResult>;

  /** Multi-path update: keys of `children` are paths relative to `path`; all-or-nothing. */
  update(path: Path, children: Record<string, unknown>, caller: Caller): Promise<EngineResult>;

  /** As `set`, answering with the value as stored (server values resolved): REST's answer. */
  setReturningStored(path: Path, value: unknown, caller: Caller): Promise<EngineResult<Json>>;

  /** As `update`, answering with the children as stored. */
  updateReturningStored(path: Path, children: Record<string, unknown>, caller: Caller): Promise<EngineResult<Json>>;

  /**
   * Could the caller write anything at or below `path`? False only when no rule can let
   * it, so that a front end refuses such a write before reading its body.
   */
  mayWriteUnder(path: Path, caller: Caller): boolean;

  /** Checks a future write against the rules without writing (on-disconnect registration). */
  checkSet(path: Path, value: unknown, caller: Caller): EngineResult;
  checkUpdate(path: Path, children: Record<string, unknown>, caller: Caller): EngineResult;

  /** Parses a "/"-separated path, validating every key. */
  parsePath(raw: string): EngineResult<Path>;

  /** A new append key: unique, sorting after every key made before it by this engine. */
  newKey(): string;

  /** Commits what is pending and closes the store. */
  close(): Promise<void>;
}
