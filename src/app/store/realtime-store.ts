import { Injectable, inject } from '@angular/core';
import type { Database, DataSnapshot, Query } from 'firebase/database';
import { Observable, first, map } from 'rxjs';
import { FirebaseAppHandle } from './firebase-app';
import type { Keyed } from '../model/records';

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

type DatabaseSdk = typeof import('firebase/database');

/** Readable by every client and never listened to: the connection's sign-of-life read. */
const PROBE_PATH = 'master_settings/probe';

/** The SDK's module and the database it opened. */
interface OpenDatabase {
  sdk: DatabaseSdk;
  db: Database;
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

/**
 * The one typed layer over the realtime database SDK. The SDK is imported when the
 * store is first used rather than with the first screen, which then appears without
 * waiting for it; watches and writes wait for it. Writes are made only from within a
 * resolved promise, so a value the SDK refuses by throwing at the call (e.g.
 * `undefined` inside a record) arrives as a failed write like every other, not as an
 * exception in the middle of a screen's handler.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeStore {
  private readonly handle = inject(FirebaseAppHandle);
  private opened: Promise<OpenDatabase> | null = null;
  /** How far the server's clock is ahead of this device's, as the connection last measured it. */
  private serverOffset = 0;

  private open(): Promise<OpenDatabase> {
    this.opened ??= import('firebase/database').then((sdk) => {
      const db = sdk.getDatabase(this.handle.app);
      const local = this.handle.localBackend;
      if (local) sdk.connectDatabaseEmulator(db, local.host, local.port);
      // Measured at each connection's handshake; a local value, it costs no traffic.
      sdk.onValue(sdk.ref(db, '.info/serverTimeOffset'), (snap) => {
        const offset: unknown = snap.val();
        if (typeof offset === 'number' && Number.isFinite(offset)) this.serverOffset = offset;
      });
      return { sdk, db };
    });
    return this.opened;
  }

  /**
   * Now by the server's clock, in milliseconds since the epoch: the device clock corrected
   * by the offset the connection measured. Every time the app writes comes from here, as
   * the store takes times only near its own clock, whatever the phone's clock says.
   * Before the first connection it is the device clock.
   */
  serverNow(): number {
    void this.open();
    return Math.round(Date.now() + this.serverOffset);
  }

  private write(run: (open: OpenDatabase) => Promise<void>): Promise<void> {
    return this.open().then(run);
  }

  /**
   * Turns an SDK listener into an observable. The listener is registered on subscribe
   * (once the SDK is there) and ended on unsubscribe; a refused listen, or a location
   * the SDK refuses to address, ends the stream with the error.
   */
  private listen<R>(target: (open: OpenDatabase) => Query, read: (snap: DataSnapshot) => R): Observable<R> {
    return new Observable<R>((subscriber) => {
      let stop: (() => void) | null = null;
      let ended = false;
      this.open()
        .then((open) => {
          if (ended) return;
          stop = open.sdk.onValue(
            target(open),
            (snap) => subscriber.next(read(snap)),
            (err) => subscriber.error(err),
          );
        })
        .catch((err: unknown) => subscriber.error(err));
      return () => {
        ended = true;
        stop?.();
      };
    });
  }

  /**
   * Whether the database connection is up: false at once until the first connection,
   * then every change. Never refused and never ends by itself.
   */
  watchConnected(): Observable<boolean> {
    return this.listen(
      ({ sdk, db }) => sdk.ref(db, '.info/connected'),
      (snap) => snap.val() === true,
    );
  }

  /**
   * A small read that only the server can answer (nothing listens there, so no local copy
   * serves it): resolves once the answer has come back over the connection, whatever it is.
   */
  async probe(): Promise<void> {
    const { sdk, db } = await this.open();
    await sdk.get(sdk.ref(db, PROBE_PATH)).catch(() => undefined);
  }

  node<T>(path: string): StoreNode<T> {
    return new StoreNode<T>(this, path);
  }

  watchValue<T>(path: string): Observable<T | null> {
    return this.listen(
      ({ sdk, db }) => sdk.ref(db, path),
      (snap) => (snap.exists() ? (snap.val() as T) : null),
    );
  }

  watchKeyed<T>(path: string): Observable<Keyed<T>> {
    return this.listen(
      ({ sdk, db }) => sdk.ref(db, path),
      (snap) => ({
        key: snap.key,
        value: snap.exists() ? (snap.val() as T) : null,
      }),
    );
  }

  merge<T>(path: string, fields: MergeFields<T>): Promise<void> {
    return this.write(({ sdk, db }) => sdk.update(sdk.ref(db, path), mergeValues(fields)));
  }

  replace<T>(path: string, value: T): Promise<void> {
    return this.write(({ sdk, db }) => sdk.set(sdk.ref(db, path), value));
  }

  remove(path: string): Promise<void> {
    return this.write(({ sdk, db }) => sdk.remove(sdk.ref(db, path)));
  }

  /**
   * Removes the node only if its value, as the store holds it at the moment of the removal,
   * passes `matches`: the check and the removal are one step, so a value written by another
   * party in between is left alone. Resolves with whether the node was removed.
   */
  async removeIf<T>(path: string, matches: (current: T) => boolean): Promise<boolean> {
    const { sdk, db } = await this.open();
    const result = await sdk.runTransaction(
      sdk.ref(db, path),
      (current: T | null) => {
        // Nothing known locally yet: propose the removal of nothing; the store answers with
        // its value if it holds one, and the check runs again on that.
        if (current === null) return null;
        return matches(current) ? null : undefined;
      },
      { applyLocally: false },
    );
    return result.committed;
  }

  /** Append: `key` is the new child's key, known before the write completes with `done`. */
  append<T>(listPath: string, value: T): { key: Promise<string>; done: Promise<void> } {
    const child = this.open().then(({ sdk, db }) => sdk.push(sdk.ref(db, listPath)));
    return {
      key: child.then((c) => c.key as string),
      done: child.then((c) => this.write(({ sdk }) => sdk.set(c, value))),
    };
  }

  /** A new child key under the list, as an append would make it, without writing. */
  async newKey(listPath: string): Promise<string> {
    const { sdk, db } = await this.open();
    return sdk.push(sdk.ref(db, listPath)).key as string;
  }

  /**
   * Several writes at once, each path from the root: a path given `null` is removed. The
   * store applies all of them or none, and the rules see them together.
   */
  mergeAtRoot(writes: Record<string, unknown>): Promise<void> {
    return this.write(({ sdk, db }) => sdk.update(sdk.ref(db), writes));
  }

  /** Keyed list watch: the children with their keys, in key order. */
  watchKeyedList<T>(listPath: string): Observable<Keyed<T>[]> {
    return this.listen(
      ({ sdk, db }) => sdk.ref(db, listPath),
      (snap) => childrenOf<T>(snap),
    );
  }

  /** As `watchEqual`, each child with its key. */
  watchEqualKeyed<T>(listPath: string, child: string, value: string | number | boolean, last?: number): Observable<Keyed<T>[]> {
    return this.listen(
      ({ sdk, db }) => {
        const constraints = [sdk.orderByChild(child), sdk.equalTo(value)];
        if (last !== undefined) constraints.push(sdk.limitToLast(last));
        return sdk.query(sdk.ref(db, listPath), ...constraints);
      },
      (snap) => childrenOf<T>(snap),
    );
  }

  /** Equality query: children whose `child` equals `value`; with `last`, only the last N. */
  watchEqual<T>(listPath: string, child: string, value: string | number | boolean, last?: number): Observable<T[]> {
    return this.watchEqualKeyed<T>(listPath, child, value, last).pipe(map((list) => list.map((c) => c.value as T)));
  }
}
