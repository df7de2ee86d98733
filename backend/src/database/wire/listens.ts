import type { Json, JsonObject } from '../../json.js';
import type { Caller, Engine, EngineError, Path, ViewEvent, ViewHandle, WireQuery } from '../engine-api.js';

/**
 * The listens of one connection. A listen is known by its path and its query identity
 * (the SDK's own: "default" for a whole node, else the query's keys in sorted order);
 * a tagged listen is a query view whose pushes carry its tag.
 */
export interface Listen {
  key: string;
  path: Path;
  query: WireQuery | null;
  /** The query object as the client sent it, echoed back when the listen is revoked. */
  rawQuery: JsonObject | null;
  tag: number | null;
  view: ViewHandle;
}

export type ListenPusher = (listen: Pick<Listen, 'tag'>, event: ViewEvent) => void;

export function listenKey(path: Path, rawQuery: JsonObject | null): string {
  return `${path.join('/')}$${rawQuery ? uniqueKey(rawQuery) : 'default'}`;
}

/** JSON with the keys of every object sorted, as the SDK identifies queries. */
export function uniqueKey(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(uniqueKey).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${uniqueKey(value[k]!)}`).join(',')}}`;
}

export class ListenRegistry {
  private readonly listens = new Map<string, Listen>();

  constructor(
    private readonly engine: Engine,
    private readonly pushEvent: ListenPusher,
  ) {}

  get size(): number {
    return this.listens.size;
  }

  has(key: string): boolean {
    return this.listens.has(key);
  }

  /**
   * Starts a view; its first event (the current value) is pushed before this returns,
   * so the data reaches the client ahead of the listen's answer.
   */
  add(
    path: Path,
    query: WireQuery | null,
    rawQuery: JsonObject | null,
    tag: number | null,
    caller: Caller,
  ): { ok: true; warnings: string[] } | EngineError {
    const key = listenKey(path, rawQuery);
    // The SDK never listens twice to the same view; a client that does replaces the first.
    this.remove(key);
    const holder: { tag: number | null } = { tag };
    const started = this.engine.listen(path, query, caller, (event) => this.pushEvent(holder, event));
    if (!started.ok) return started;
    this.listens.set(key, { key, path, query, rawQuery, tag, view: started.view });
    return { ok: true, warnings: started.warnings };
  }

  remove(key: string): boolean {
    const listen = this.listens.get(key);
    if (!listen) return false;
    this.listens.delete(key);
    listen.view.cancel();
    return true;
  }

  /**
   * Checks every listen again for a new identity: each view restarts with the new caller
   * (its current value is pushed again, which the SDK absorbs); those now refused end
   * and are returned so the client can be told.
   */
  recheck(caller: Caller): Listen[] {
    const revoked: Listen[] = [];
    for (const listen of [...this.listens.values()]) {
      listen.view.cancel();
      const holder = { tag: listen.tag };
      const started = this.engine.listen(listen.path, listen.query, caller, (event) => this.pushEvent(holder, event));
      if (started.ok) {
        listen.view = started.view;
      } else {
        this.listens.delete(listen.key);
        revoked.push(listen);
      }
    }
    return revoked;
  }

  clear(): void {
    for (const listen of this.listens.values()) listen.view.cancel();
    this.listens.clear();
  }
}
