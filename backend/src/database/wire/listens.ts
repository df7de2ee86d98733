import type { Json, JsonObject } from '../../json.js';
import type { Caller, Engine, EngineError, Path, ViewEvent, ViewHandle, WireQuery } from '../engine-api.js';
import type { Holder, ListenBudget } from './budgets.js';

/**
 * The listens of one connection. A listen is known by its path and its query identity
 * (the SDK's own: "default" for a whole node, else the query's keys in sorted order);
 * a tagged listen is a query view whose pushes carry its tag. Before a change goes out
 * the read is checked again (a read rule may look at other data, such as the offer that
 * names a passenger); a listen no longer allowed ends instead, and the client is told.
 */
export interface Listen {
  key: string;
  path: Path;
  query: WireQuery | null;
  /** The query object as the client sent it, echoed back when the listen is revoked. */
  rawQuery: JsonObject | null;
  tag: number | null;
  view: ViewHandle;
  /** Whom the listen is counted for (the account, the share without sign-in). */
  holder: Holder;
}

const NO_BUDGET: ListenBudget = { take: () => null, release: () => {} };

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
    private readonly onRevoked: (listen: Listen) => void,
    /** Slots shared with the other connections of the server and of the client's address. */
    private readonly budget: ListenBudget = NO_BUDGET,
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
  ): { ok: true; warnings: string[] } | EngineError | { ok: false; code: 'too_many_listens'; message: string } {
    const key = listenKey(path, rawQuery);
    // The SDK never listens twice to the same view; a client that does replaces the first.
    this.remove(key);
    const holder = holderOf(caller);
    const refusal = this.budget.take(holder);
    if (refusal !== null) return { ok: false, code: 'too_many_listens', message: refusal };
    const started = this.start(key, path, query, tag, caller);
    if (!started.ok) {
      this.budget.release(holder);
      return started;
    }
    this.listens.set(key, { key, path, query, rawQuery, tag, view: started.view, holder });
    return { ok: true, warnings: started.warnings };
  }

  private start(
    key: string,
    path: Path,
    query: WireQuery | null,
    tag: number | null,
    caller: Caller,
  ): ReturnType<Engine['listen']> {
    const holder: { tag: number | null } = { tag };
    // The first event is the value the listen was just allowed to read.
    let first = true;
    const started = this.engine.listen(path, query, caller, (event) => {
      if (!first && !this.engine.mayRead(path, query, caller)) {
        const listen = this.listens.get(key);
        if (listen && this.remove(key)) this.onRevoked(listen);
        return;
      }
      this.pushEvent(holder, event);
    });
    first = false;
    return started;
  }

  remove(key: string): boolean {
    const listen = this.listens.get(key);
    if (!listen) return false;
    this.listens.delete(key);
    listen.view.cancel();
    this.budget.release(listen.holder);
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
      const started = this.start(listen.key, listen.path, listen.query, listen.tag, caller);
      if (started.ok) {
        listen.view = started.view;
      } else {
        this.listens.delete(listen.key);
        this.budget.release(listen.holder);
        revoked.push(listen);
      }
    }
    return revoked;
  }

  clear(): void {
    for (const listen of this.listens.values()) {
      listen.view.cancel();
      this.budget.release(listen.holder);
    }
    this.listens.clear();
  }
}

/** Whom a caller's listens and on-disconnect operations are counted for. */
export function holderOf(caller: Caller): Holder {
  if (caller.admin) return { account: null, anonymous: false };
  return { account: caller.auth?.uid ?? null, anonymous: caller.auth === null };
}
