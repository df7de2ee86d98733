import { Injectable, inject } from '@angular/core';
import {
  type Database,
  type DataSnapshot,
  type Query,
  connectDatabaseEmulator,
  equalTo,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { Observable, first, map } from 'rxjs';
import { FirebaseAppHandle } from './firebase-app';
import type { Keyed } from './records';

/** Fields for a merge: a field given as `null` is deleted. */
export type MergeFields<T> = { [K in keyof T]?: T[K] | null };

/** A location in the database through which callers watch or write one node. */
export class StoreNode<T> {
  constructor(
    private readonly store: RealtimeStore,
    readonly path: string,
  ) {}

  /** Value watch: the node's value (`null` when absent) at once and after every change. */
  watch(): Observable<T | null> {
    return this.store.watchValue<T>(this.path);
  }

  /** Keyed watch: as `watch`, each delivery with the node's key. */
  watchKeyed(): Observable<Keyed<T>> {
    return this.store.watchKeyed<T>(this.path);
  }

  merge(fields: MergeFields<T>): Promise<void> {
    return this.store.merge(this.path, fields);
  }

  replace(value: T): Promise<void> {
    return this.store.replace(this.path, value);
  }

  remove(): Promise<void> {
    return this.store.remove(this.path);
  }
}

/** First delivery: ends the watch after its first value. */
export function firstDelivery<T>(watch: Observable<T>): Observable<T> {
  return watch.pipe(first());
}

/**
 * Turns an SDK listener into an observable. The listener is registered on subscribe
 * and ended on unsubscribe; a refused listen, or a location the SDK refuses to address,
 * ends the stream with the error.
 */
function listen<R>(target: () => Query, read: (snap: DataSnapshot) => R): Observable<R> {
  return new Observable<R>((subscriber) => {
    const stop = onValue(
      target(),
      (snap) => subscriber.next(read(snap)),
      (err) => subscriber.error(err),
    );
    return () => stop();
  });
}

/**
 * The SDK refuses some values (e.g. `undefined` inside a record) by throwing at the call;
 * callers issue writes without waiting, so such a refusal must arrive as a failed write
 * like every other, not as an exception in the middle of a screen's handler.
 */
function attempt(write: () => Promise<void>): Promise<void> {
  try {
    return write();
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A merge field given without a value (absent or `undefined`) deletes the field. */
export function mergeValues<T>(fields: MergeFields<T>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = value === undefined ? null : value;
  return out;
}

function childrenOf<T>(snap: DataSnapshot): Keyed<T>[] {
  const out: Keyed<T>[] = [];
  snap.forEach((child) => {
    out.push({ key: child.key, value: child.val() as T });
  });
  return out;
}

/** The one typed layer over the realtime database SDK. */
@Injectable({ providedIn: 'root' })
export class RealtimeStore {
  private readonly db: Database;

  constructor() {
    const handle = inject(FirebaseAppHandle);
    this.db = getDatabase(handle.app);
    if (handle.localBackend) {
      connectDatabaseEmulator(this.db, handle.localBackend.host, handle.localBackend.port);
    }
  }

  /**
   * Whether the database connection is up: false at once until the first connection,
   * then every change. Never refused and never ends by itself.
   */
  watchConnected(): Observable<boolean> {
    return listen(() => ref(this.db, '.info/connected'), (snap) => snap.val() === true);
  }

  node<T>(path: string): StoreNode<T> {
    return new StoreNode<T>(this, path);
  }

  watchValue<T>(path: string): Observable<T | null> {
    return listen(() => ref(this.db, path), (snap) => (snap.exists() ? (snap.val() as T) : null));
  }

  watchKeyed<T>(path: string): Observable<Keyed<T>> {
    return listen(() => ref(this.db, path), (snap) => ({
      key: snap.key,
      value: snap.exists() ? (snap.val() as T) : null,
    }));
  }

  merge<T>(path: string, fields: MergeFields<T>): Promise<void> {
    return attempt(() => update(ref(this.db, path), mergeValues(fields)));
  }

  replace<T>(path: string, value: T): Promise<void> {
    return attempt(() => set(ref(this.db, path), value));
  }

  remove(path: string): Promise<void> {
    return attempt(() => remove(ref(this.db, path)));
  }

  /**
   * Append: the new key is known at once (returned synchronously), the write
   * completes with `done`.
   */
  append<T>(listPath: string, value: T): { key: string; done: Promise<void> } {
    const child = push(ref(this.db, listPath));
    return { key: child.key as string, done: attempt(() => set(child, value)) };
  }

  /** A new child key under the list, as an append would make it, without writing. */
  newKey(listPath: string): string {
    return push(ref(this.db, listPath)).key as string;
  }

  /**
   * Several writes at once, each path from the root: a path given `null` is removed. The
   * store applies all of them or none, and the rules see them together.
   */
  mergeAtRoot(writes: Record<string, unknown>): Promise<void> {
    return attempt(() => update(ref(this.db), writes));
  }

  /** List watch: the children's values in key order. */
  watchList<T>(listPath: string): Observable<T[]> {
    return listen(() => ref(this.db, listPath), (snap) => childrenOf<T>(snap).map((c) => c.value as T));
  }

  /** Keyed list watch: the children with their keys, in key order. */
  watchKeyedList<T>(listPath: string): Observable<Keyed<T>[]> {
    return listen(() => ref(this.db, listPath), (snap) => childrenOf<T>(snap));
  }

  /** As `watchEqual`, each child with its key. */
  watchEqualKeyed<T>(listPath: string, child: string, value: string | number | boolean, last?: number): Observable<Keyed<T>[]> {
    const constraints = [orderByChild(child), equalTo(value)];
    if (last !== undefined) constraints.push(limitToLast(last));
    return listen(() => query(ref(this.db, listPath), ...constraints), (snap) => childrenOf<T>(snap));
  }

  /** Equality query: children whose `child` equals `value`; with `last`, only the last N. */
  watchEqual<T>(listPath: string, child: string, value: string | number | boolean, last?: number): Observable<T[]> {
    return this.watchEqualKeyed<T>(listPath, child, value, last).pipe(map((list) => list.map((c) => c.value as T)));
  }
}
