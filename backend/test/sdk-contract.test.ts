/*
 * Writes data through Firebase client SDK connections and checks what watches, queries and one-off
 * reads give back. One backend serves the whole run, and data is not wiped between tests, so each
 * test takes its own path from root(). Clients are opened through client(), which records them so
 * that the hook after each test can close them. Many tests write with one client and read with
 * another, so the answer has to travel through the backend. Watches append to arrays as deliveries
 * arrive, and eventually() waits on those arrays before the assertions look at them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  equalTo,
  get,
  goOffline,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { Json } from '../src/json.js';
import { startTestBackend } from './support/backend.js';
import { eventually, sdkClient, type SdkClient, type SdkTarget } from './support/sdk.js';

// The client SDK, used as the app uses it, against the backend's WebSocket endpoint.

let backend: SdkTarget & { close(): Promise<void> };
/**
 * Writes through the backend's own admin object instead of a client connection. It is assigned in
 * beforeAll because it closes over the started backend.
 */
let serverWrite: (path: string, value: Json) => Promise<void>;
/**
 * Shared by client() and the afterEach hook, and emptied in place instead of being replaced.
 */
const clients: SdkClient[] = [];

beforeAll(async () => {
  const real = await startTestBackend({}, ['database']);
  backend = real;
  serverWrite = async (path, value) => {
    await real.database!.admin.set(path, value);
  };
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  // splice(0) empties the list and hands back what it held in one step, so the next test starts
  // with none. A client that a test closed itself is still in the list, so close() is called on it
  // a second time here.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Each call opens a separate client, which lets one test play writer and reader at once. Opening a
 * client any other way would leave it out of the cleanup.
 */
function client(): SdkClient {
  const c = sdkClient(backend, { admin: true });
  clients.push(c);
  return c;
}

/**
 * Counts up and is never reset, so the paths run contract/t1, contract/t2 and so on.
 */
let testRoot = 0;
/** A fresh subtree per test, so tests sharing the backend never see each other's data. */
function root(): string {
  return `contract/t${++testRoot}`;
}

/** Collects every delivery of a value watch. */
function collect(q: Query): { values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  // The returned array is the one this listener keeps appending to, which is what lets
  // eventually() poll it. An absent node is recorded as null, so the length counts deliveries
  // whether or not there was data.
  const stop = onValue(q, (snap) => values.push(snap.val()));
  return { values, stop };
}

/**
 * Takes the order from forEach, which follows the ordering of the query that produced the
 * snapshot.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  // forEach stops early when the callback returns true, so the body is a block that returns
  // nothing.
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

describe('value watch and first delivery', () => {
  // Without this delivery an app could not tell a missing node from one that is still loading.
  test('an absent node is delivered as a null value, not silence', async () => {
    const c = client();
    const watch = collect(ref(c.db, `${root()}/missing`));
    await eventually(() => watch.values.length === 1, 'first delivery');
    expect(watch.values).toEqual([null]);
  });

  test('a watch started after a write delivers that write, on the writer and on another client', async () => {
    const path = root();
    const writer = client();
    const reader = client();
    await set(ref(writer.db, path), { status: 'waiting' });
    const own = collect(ref(writer.db, path));
    const other = collect(ref(reader.db, path));
    await eventually(() => own.values.length > 0 && other.values.length > 0, 'deliveries');
    // The writer already knows its own write and may be told more than once, so its last value is
    // what counts. The reader starts with nothing and must get exactly one delivery.
    expect(own.values.at(-1)).toEqual({ status: 'waiting' });
    expect(other.values).toEqual([{ status: 'waiting' }]);
  });

  test('onlyOnce delivers the current value once and get() reads it', async () => {
    const path = root();
    const c = client();
    await set(ref(c.db, path), 'first');
    const once: unknown[] = [];
    onValue(ref(c.db, path), (snap) => once.push(snap.val()), { onlyOnce: true });
    await eventually(() => once.length === 1, 'onlyOnce delivery');
    await set(ref(c.db, path), 'second');
    expect((await get(ref(c.db, path))).val()).toBe('second');
    // Had the listener stayed attached, 'second' would be in this list too, since the get above
    // has already returned it.
    expect(once).toEqual(['first']);
    // This client has neither written nor watched the path, so it has no earlier copy to answer
    // from.
    const fresh = client();
    expect((await get(ref(fresh.db, path))).val()).toBe('second');
    expect((await get(ref(fresh.db, `${path}/nothing`))).exists()).toBe(false);
  });
});

describe('merge, replace, remove', () => {
  test('a merge changes only the given fields, deletes a field given null, and creates an absent node', async () => {
    const path = root();
    const c = client();
    const other = client();
    const watch = collect(ref(other.db, path));
    await set(ref(c.db, path), { a: 1, b: 2, c: { d: 3 } });
    // Null drops b, e is added, and the key 'c/f' reaches inside c so that d survives. A key 'c'
    // holding { f: 6 } would have replaced the whole of c.
    await update(ref(c.db, path), { b: null, e: 5, 'c/f': 6 });
    // The comparison is on JSON text, so key order matters: the expected literal lists a, c, e,
    // and d before f, as the snapshot yields them.
    await eventually(
      () => JSON.stringify(watch.values.at(-1)) === JSON.stringify({ a: 1, c: { d: 3, f: 6 }, e: 5 }),
      'merged value',
    );
    await update(ref(c.db, `${path}/created`), { x: true });
    expect((await get(ref(other.db, `${path}/created`))).val()).toEqual({ x: true });
  });

  test('replace swaps the whole value; remove deletes the subtree and is no error when absent', async () => {
    const path = root();
    const c = client();
    const other = client();
    const watch = collect(ref(other.db, path));
    await set(ref(c.db, path), { a: 1, b: { c: 2 } });
    await set(ref(c.db, path), { z: 26 });
    await remove(ref(c.db, path));
    // Resolving is the check here: a rejection would fail the test.
    await remove(ref(c.db, `${path}/never/there`));
    // The delivery for the still empty path can be null as well, so a last value of null proves
    // nothing alone. The count keeps the wait going until writes have come through.
    await eventually(() => watch.values.at(-1) === null && watch.values.length >= 3, 'removal');
    expect(watch.values).toContainEqual({ z: 26 });
    // This mixture is what a replace carried out as a merge would have delivered.
    expect(watch.values).not.toContainEqual({ a: 1, b: { c: 2 }, z: 26 });
  });
});

describe('append and list watches', () => {
  test('push keys are known at once and sort in creation order', async () => {
    const path = root();
    const c = client();
    const made: string[] = [];
    for (let i = 0; i < 30; i++) {
      // The push is not awaited: the client makes the key itself, so it can be read before the
      // backend has answered.
      const r = push(ref(c.db, path), { i });
      made.push(r.key!);
    }
    // The loop is fast enough for several keys to share a millisecond, so the text order has to
    // hold within one as well.
    expect([...made].sort()).toEqual(made);
    const other = client();
    const snap = await get(ref(other.db, path));
    expect(keysOf(snap)).toEqual(made);
    const values: number[] = [];
    snap.forEach((child) => {
      values.push((child.val() as { i: number }).i);
    });
    expect(values).toEqual([...Array(30).keys()]);
  });

  test('keyed list watch reports each child with its key as it comes, changes and goes', async () => {
    const path = root();
    const writer = client();
    const reader = client();
    const log: string[] = [];
    const list = ref(reader.db, path);
    // The three listeners write to one log, so the order between different kinds of event is
    // checked along with their content.
    onChildAdded(list, (s) => log.push(`+${s.key}=${JSON.stringify(s.val())}`));
    onChildChanged(list, (s) => log.push(`~${s.key}=${JSON.stringify(s.val())}`));
    onChildRemoved(list, (s) => log.push(`-${s.key}`));
    const first = push(ref(writer.db, path), 'one');
    const second = push(ref(writer.db, path), 'two');
    await set(ref(writer.db, `${path}/${first.key}`), 'uno');
    await remove(ref(writer.db, `${path}/${second.key}`));
    await eventually(() => log.length === 4, 'four child events');
    expect(log).toEqual([`+${first.key}="one"`, `+${second.key}="two"`, `~${first.key}="uno"`, `-${second.key}`]);
  });
});

describe('equality query', () => {
  test('gives the last N matching children in key order and follows additions and non-matches live', async () => {
    const path = root();
    const writer = client();
    const reader = client();
    const seed: Record<string, { driverId: string; n: number }> = {};
    // Even numbers match, so k2, k4 and k6 get 'me'. That is as many matches as the limit below,
    // and the window starts out full.
    for (let n = 1; n <= 6; n++) seed[`k${n}`] = { driverId: n % 2 === 0 ? 'me' : 'other', n };
    await set(ref(writer.db, path), seed);

    // All matches have the same driverId, so the key breaks the tie and the limit keeps the three
    // highest keys.
    const q = query(ref(reader.db, path), orderByChild('driverId'), equalTo('me'), limitToLast(3));
    const deliveries: string[][] = [];
    onValue(q, (snap) => deliveries.push(keysOf(snap)));
    await eventually(() => deliveries.length > 0, 'first delivery');
    expect(deliveries.at(-1)).toEqual(['k2', 'k4', 'k6']);

    // A fourth match pushes out the lowest key, so k2 leaves as k7 enters.
    await set(ref(writer.db, `${path}/k7`), { driverId: 'me', n: 7 });
    await eventually(() => deliveries.at(-1)?.join() === 'k4,k6,k7', 'new match enters');

    // k7 stops matching: the next older match comes back into the window.
    await update(ref(writer.db, `${path}/k7`), { driverId: 'someone' });
    await eventually(() => deliveries.at(-1)?.join() === 'k2,k4,k6', 'non-match leaves');

    const once = await get(q);
    expect(keysOf(once)).toEqual(['k2', 'k4', 'k6']);
  });
});

describe('ordering', () => {
  test('writes issued without waiting reach another client in the order issued', async () => {
    const path = root();
    const writer = client();
    const reader = client();
    const watch = collect(ref(reader.db, path));
    // Waiting here makes the null of the empty path entry 0, so slice(1) below holds just the
    // written numbers.
    await eventually(() => watch.values.length === 1, 'initial delivery');
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 40; i++) writes.push(set(ref(writer.db, path), i));
    await Promise.all(writes);
    await eventually(() => watch.values.at(-1) === 40, 'last write');
    const seen = watch.values.slice(1) as number[];
    // Skipped values are allowed, steps backwards are not: 1, 3, 40 equals its sorted copy, while
    // 1, 3, 2 does not. The comparator is needed because the default sort compares as text and
    // would put 10 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  test("the writer's own watch never steps back to an older value", async () => {
    const path = root();
    const c = client();
    const watch = collect(ref(c.db, path));
    await eventually(() => watch.values.length === 1, 'initial delivery');
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 20; i++) writes.push(set(ref(c.db, path), i));
    await Promise.all(writes);
    // A write by another client after these reaches this connection after all their pushes.
    const marker = collect(ref(c.db, `${path}-marker`));
    await set(ref(client().db, `${path}-marker`), true);
    await eventually(() => marker.values.at(-1) === true, 'the later write seen');
    // An older value pushed late would be in the list by now, so the check cannot pass just by
    // looking too early.
    const seen = watch.values.slice(1) as number[];
    expect(seen.at(-1)).toBe(20);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });
});

describe('on-disconnect, server values, large values', () => {
  test('onDisconnect().remove() runs when the client goes offline', async () => {
    const path = root();
    const driver = client();
    const office = client();
    await set(ref(driver.db, `${path}/presence`), { online: true });
    // The promise resolves once the backend has registered the removal, so going offline below
    // cannot overtake it.
    await onDisconnect(ref(driver.db, `${path}/presence`)).remove();
    const watch = collect(ref(office.db, `${path}/presence`));
    await eventually(() => watch.values.length === 1, 'presence seen');
    // Shows that the entry existed before the disconnect, so the later null means a removal.
    expect(watch.values[0]).toEqual({ online: true });
    goOffline(driver.db);
    await eventually(() => watch.values.at(-1) === null, 'presence removed');
  });

  test('a cancelled on-disconnect write does not run', async () => {
    const path = root();
    const driver = client();
    await set(ref(driver.db, `${path}/kept`), 1);
    const op = onDisconnect(ref(driver.db, `${path}/kept`));
    await op.remove();
    await op.cancel();
    // Registered after the cancelled one, so it runs after the place where that one would have.
    await onDisconnect(ref(driver.db, `${path}/gone`)).set(true);
    const office = client();
    const gone = collect(ref(office.db, `${path}/gone`));
    // Closing the driver sets off the writes it left registered. Once gone turns true they have
    // run, so finding kept still at 1 is a real result and not an early read.
    await driver.close();
    await eventually(() => gone.values.at(-1) === true, 'the later on-disconnect write');
    expect((await get(ref(office.db, `${path}/kept`))).val()).toBe(1);
  });

  test('a server timestamp is stored as the server time in milliseconds', async () => {
    const path = root();
    const c = client();
    const before = Date.now();
    await set(ref(c.db, path), { at: serverTimestamp() });
    const other = client();
    const at = (await get(ref(other.db, path))).val().at as number;
    // A placeholder stored without being resolved would be an object and fail here.
    expect(typeof at).toBe('number');
    // The first clock reading precedes the write and the second follows the read, so the stored
    // time must lie between them, with one second of slack at each end.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test('a value far above one frame travels both ways intact', async () => {
    const path = root();
    const writer = client();
    const reader = client();
    // The text is about 100,000 characters long, and its two leading non-ASCII characters make the
    // byte count differ from the character count. The list adds 500 small children.
    const big = { text: `é中${'ride-'.repeat(20_000)}`, list: Array.from({ length: 500 }, (_, i) => `item-${i}`) };
    const watch = collect(ref(reader.db, path));
    await set(ref(writer.db, path), big);
    await eventually(() => watch.values.length >= 2, 'large delivery');
    expect(watch.values.at(-1)).toEqual(big);
    expect((await get(ref(client().db, path))).val()).toEqual(big);
  });

  test('astral characters survive the server splitting a large message, wherever the cuts fall', async () => {
    const path = root();
    const values: Record<string, string> = {};
    // The emoji takes two UTF-16 units and four UTF-8 bytes. Putting zero to three x's in front
    // shifts its alignment, so cuts at fixed distances do not all hit the same place inside a
    // character.
    for (let offset = 0; offset < 4; offset++) values[`o${offset}`] = `${'x'.repeat(offset)}${'🚕'.repeat(20_000)}`;
    // Stored from the server side: the SDK itself cuts its own large writes inside surrogate pairs.
    await serverWrite(path, values);
    expect((await get(ref(client().db, path))).val()).toEqual(values);
  });
});
