/*
 * Drives the tree engine through set, update, get and listen, over storage in a SQLite file under
 * a directory made for the test. Helpers split slash paths, write with a checked acknowledgement,
 * and gather a view's events; engines are put in one shared array that is closed and emptied after
 * each test. Some groups go beneath the engine: they count commits, hold the file's write lock
 * from a second connection, or read stored rows directly. Writes are acknowledged by promise, so
 * the timing tests hold back the await and step the event loop themselves.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../src/json.js';
import type { Caller, ViewEvent, WireQuery } from '../src/database/engine-api.js';
import { DatabaseEngine } from '../src/database/engine.js';
import { PushIdGenerator } from '../src/database/push-id.js';
import { Storage } from '../src/database/durable/storage.js';
import { parseRules } from '../src/rules/index.js';
import type { RulesEngine } from '../src/rules/types.js';
import { tempDataDir } from './support/backend.js';
import { openViewCount } from './support/access.js';

/**
 * Admin callers skip the rules, so setup and checks also work on paths the rules close. USER has a
 * non-null auth, which is what rules such as 'auth != null' look at.
 */
const ADMIN: Caller = { admin: true, auth: null };
const USER: Caller = { admin: false, auth: { uid: 'u1', provider: 'password', token: {} } };
/**
 * The empty indexOn means no child counts as indexed. Queries ordered by a child still run under
 * it, because a lacking index gives a warning and not a refusal.
 */
const allowAll: RulesEngine = { canRead: () => true, canWrite: () => true, indexOn: () => [] };

const open: DatabaseEngine[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its engines, so the next test starts with none.
  // Some tests close an engine themselves first, so close() has to accept a second call.
  for (const e of open.splice(0)) await e.close();
});

/**
 * The default directory is made anew on each call, so engines share data only when a test passes
 * the same dir twice, as the reopen tests do.
 */
function engineOn(dir = tempDataDir('db-engine-'), rules: RulesEngine = allowAll, clock?: () => number): DatabaseEngine {
  const engine = new DatabaseEngine({ storage: new Storage(dir), rules, log: () => {}, clock });
  open.push(engine);
  return engine;
}

function p(raw: string): string[] {
  // Empty segments are dropped, so '' becomes [], the root, and 'a/b' becomes ['a', 'b'].
  return raw.split('/').filter(Boolean);
}

async function put(engine: DatabaseEngine, path: string, value: unknown): Promise<void> {
  // Waits for the acknowledgement and fails the test on a refusal, so later lines can rely on the
  // write being in place. A null value deletes.
  expect(await engine.set(p(path), value, ADMIN)).toEqual({ ok: true });
}

function read(engine: DatabaseEngine, path: string, query: WireQuery | null = null): Json {
  const result = engine.get(p(path), query, ADMIN);
  // Throwing keeps a refusal apart from a null result, which means that nothing is there.
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

/** The order a query puts children in, found by growing limitToFirst windows. */
function orderOf(engine: DatabaseEngine, path: string, query: WireQuery): string[] {
  // The order cannot be taken from one answer's keys, since JavaScript objects list integer-like
  // keys first whatever order they were added in. It comes from membership instead: for { b: 1, a:
  // 2, '3': 0 } the windows of 1, 2 and 3 add '3', then 'a', then 'b', and the window of 4 adds
  // nothing and ends the loop.
  const order: string[] = [];
  for (let n = 1; ; n++) {
    const window = Object.keys((read(engine, path, { ...query, l: n, vf: 'l' }) as Record<string, Json>) ?? {});
    const added = window.filter((k) => !order.includes(k));
    if (added.length === 0) return order;
    // A window one larger must bring in exactly one child. Two at once would leave their mutual
    // order unknown.
    expect(added).toHaveLength(1);
    order.push(added[0]!);
  }
}

function recorder(engine: DatabaseEngine, path: string, query: WireQuery | null = null): ViewEvent[] {
  const events: ViewEvent[] = [];
  // The first event arrives during this call, so index 0 of the array is the value at the start,
  // and tests use slice(1) for what came later. The array goes on filling after it is returned.
  const started = engine.listen(p(path), query, ADMIN, (e) => events.push(e));
  if (!started.ok) throw new Error(started.message);
  return events;
}

describe('ordering', () => {
  it.each([
    {
      name: 'by value: false < true < numbers < strings (code point order) < objects, ties by key',
      query: { i: '.value' },
      children: {
        obj: { x: 1 },
        s5: '😀',
        s4: '\uffff',
        s3: 'é',
        s2: 'a',
        s1: 'A',
        s0: '',
        n3: 10,
        n2: 1.5,
        n1: 0,
        n0: -1,
        t: true,
        f: false,
        tieB: 5,
        tieA: 5,
      },
      expected: ['f', 't', 'n0', 'n1', 'n2', 'tieA', 'tieB', 'n3', 's0', 's1', 's2', 's3', 's4', 's5', 'obj'],
    },
    {
      name: 'by key: 32-bit integer keys numerically first, then the others as text',
      query: { i: '.key' },
      children: { a: 1, B: 1, '2147483648': 1, '001': 1, '1': 1, '10': 1, '9': 1, '-5': 1 },
      expected: ['-5', '1', '001', '9', '10', '2147483648', 'B', 'a'],
    },
    {
      name: 'by nested child: absent first, then by the child value',
      query: { i: 'meta/rank' },
      children: { c: { meta: { rank: 2 } }, b: { meta: { rank: 'x' } }, a: { other: 1 }, d: { meta: { rank: 1 } }, e: 7 },
      expected: ['a', 'e', 'd', 'c', 'b'],
    },
    {
      name: 'no index: key order',
      query: {},
      children: { b: 1, a: 2, '3': 0 },
      expected: ['3', 'a', 'b'],
    },
  ])('$name', async ({ query, children, expected }) => {
    const engine = engineOn();
    await put(engine, 'list', children);
    expect(orderOf(engine, 'list', query)).toEqual(expected);
  });
});

describe('queries', () => {
  // Four trips share driver d1 and t2 alone has d2, so a filter on d1 leaves a gap in the keys,
  // while n rises with the key.
  const trips = {
    t1: { driverId: 'd1', n: 1 },
    t2: { driverId: 'd2', n: 2 },
    t3: { driverId: 'd1', n: 3 },
    t4: { driverId: 'd1', n: 4 },
    t5: { driverId: 'd1', n: 5 },
  };

  it.each([
    {
      name: 'equalTo + limitToLast: the last N matching, in key order',
      q: { i: 'driverId', sp: 'd1', sin: true, ep: 'd1', ein: true, l: 3, vf: 'r' },
      keys: ['t3', 't4', 't5'],
    },
    {
      name: 'equalTo + limitToFirst',
      q: { i: 'driverId', sp: 'd1', sin: true, ep: 'd1', ein: true, l: 2, vf: 'l' },
      keys: ['t1', 't3'],
    },
    {
      name: 'startAfter a value skips every child with it',
      q: { i: 'n', sp: 3, sn: '[MAX_NAME]', sin: false },
      keys: ['t4', 't5'],
    },
    { name: 'endBefore a value', q: { i: 'n', ep: 3, en: '[MIN_NAME]', ein: false }, keys: ['t1', 't2'] },
    { name: 'startAt value and key name', q: { i: 'driverId', sp: 'd1', sn: 't4', sin: true }, keys: ['t4', 't5', 't2'] },
    { name: 'startAfter by key', q: { i: '.key', sp: 't2', sin: false }, keys: ['t3', 't4', 't5'] },
    {
      name: 'endBefore by key with a limit from the right',
      q: { i: '.key', ep: 't5', ein: false, l: 2, vf: 'r' },
      keys: ['t3', 't4'],
    },
    { name: 'nothing matches: null', q: { i: 'driverId', sp: 'd9', ep: 'd9' }, keys: null },
  ] as { name: string; q: WireQuery; keys: string[] | null }[])('$name', async ({ q, keys }) => {
    const engine = engineOn();
    await put(engine, 'trips', trips);
    // Bounds are pairs of value and key name. Starting at ('d1', 't4') gives t4 and t5, then t2,
    // because d2 sorts after d1. An exclusive start at (3, '[MAX_NAME]') lies beyond every child
    // whose n is 3, so t3 is skipped and t4 is first.
    const result = read(engine, 'trips', q);
    // Keys are compared sorted, so this checks which children match and not their order, which the
    // ordering tests cover.
    if (keys === null) expect(result).toBeNull();
    else expect(Object.keys(result as object).sort()).toEqual([...keys].sort());
  });

  it('refuses malformed queries with invalid_query', () => {
    const engine = engineOn();
    for (const q of [
      { l: 0 },
      { l: 1.5 },
      { i: 'a.b' },
      { sp: { x: 1 } },
      { i: '.key', sp: 5 },
      { vf: 'x', l: 1 },
    ] as unknown as WireQuery[]) {
      // The tree is empty and the caller is an admin, so neither data nor rules can cause the
      // refusal: it has to come from checking the query itself.
      expect(engine.get([], q, ADMIN)).toMatchObject({ ok: false, code: 'invalid_query' });
    }
  });
});

describe('writes', () => {
  it('merges fields, deletes a field given null, prunes empty parents and stores arrays as objects', async () => {
    const engine = engineOn();
    await put(engine, 'd/x', { a: 1, b: { c: 2 }, list: ['p', 'q'] });
    // Keys of an update may be paths. Removing 'b/c' takes the last child of b, so b disappears
    // too.
    expect(await engine.update(p('d/x'), { a: null, 'b/c': null, e: 5 }, ADMIN)).toEqual({ ok: true });
    expect(read(engine, 'd')).toEqual({ x: { e: 5, list: { 0: 'p', 1: 'q' } } });
    // An empty object holds no leaves, so storing it amounts to a delete: x goes, then d, which
    // has no other child, and the root reads null.
    await put(engine, 'd/x', {});
    expect(read(engine, '')).toBeNull();
  });

  it('writes each leaf of an update under its own parent, whether its siblings come side by side or not', async () => {
    const engine = engineOn();
    await put(engine, 'd', { u1: { lat: 1, lng: 1 }, u2: { lat: 1 } });
    // 'u1/at' comes after the u2 keys, so the engine has to return to u1 after moving on. Treating
    // a change of parent as the end of that parent would lose a leaf.
    expect(await engine.update(p('d'), { 'u1/lat': 2, 'u1/lng': 2, 'u2/lat': 3, 'u2/lng': 3, 'u1/at': 4 }, ADMIN)).toEqual({
      ok: true,
    });
    expect(read(engine, 'd')).toEqual({ u1: { lat: 2, lng: 2, at: 4 }, u2: { lat: 3, lng: 3 } });
  });

  it('refuses overlapping update paths and leaves the tree alone', async () => {
    const engine = engineOn();
    await put(engine, 'a', { b: 1 });
    // Twelve harmless keys make the update wide, so that the clashing pair is not side by side.
    // The lists below also put the deeper path both before and after its ancestor, and once two
    // levels below it.
    const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i]));
    for (const children of [
      { b: 2, 'b/c': 3 },
      { 'b/c': 3, b: 2 },
      { ...many, 'k7/x': 1 },
      { ...many, b: 2, k5: null, 'b/c/d': 3 },
    ]) {
      expect(await engine.update(p('a'), children, ADMIN)).toMatchObject({
        ok: false,
        code: 'invalid_data',
        message: expect.stringContaining('overlap'),
      });
    }
    // The refusal covers the whole update: k0 to k11 clash with nothing in the last list, yet they
    // are not written either.
    expect(read(engine, 'a')).toEqual({ b: 1 });
  });

  it('resolves server timestamps and increments before storing', async () => {
    // The engine's clock reads this variable through the closure, so changing it moves the
    // engine's time.
    let now = 1_700_000_000_000;
    const engine = engineOn(undefined, allowAll, () => now);
    await put(engine, 's', { t: { '.sv': 'timestamp' }, n: 5, text: 'x' });
    // Time moves on before the read, so t keeping its old value shows that the timestamp was fixed
    // at the write and not worked out when read.
    now += 10;
    expect(
      await engine.update(
        p('s'),
        { n: { '.sv': { increment: 2 } }, fresh: { '.sv': { increment: 3 } }, text: { '.sv': { increment: 1 } } },
        ADMIN,
      ),
    ).toEqual({ ok: true });
    // An increment adds to the number already there, 5 + 2 = 7. Where there is none it counts from
    // zero, so the absent field becomes 3 and the text 'x' is replaced by 1.
    expect(read(engine, 's')).toEqual({ t: 1_700_000_000_000, n: 7, fresh: 3, text: 1 });
  });

  it('survives a reopen: leaves turned into parents, deletes and nested values', async () => {
    const dir = tempDataDir('db-engine-');
    const first = engineOn(dir);
    await put(first, 'a', 1);
    // Writing below the leaf a drops its value 1 and makes it a parent. Had the old leaf stayed
    // stored, the reopened tree could differ.
    await put(first, 'a/b', { c: [true, 'x'] });
    await put(first, 'gone', { deep: { deeper: 1 } });
    await put(first, 'gone/deep/deeper', null);
    await put(first, 'big', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, { i }])));
    await first.update(p('big'), { k1: null, 'k2/i': 'two' }, ADMIN);
    const before = read(first, '');
    // The first engine must be closed before the second one opens the directory, so that the
    // comparison is with what reached the disk.
    await first.close();
    expect(read(engineOn(dir), '')).toEqual(before);
    expect(before).toMatchObject({ a: { b: { c: { 0: true, 1: 'x' } } } });
    // Checked separately because toMatchObject ignores extra keys. Deleting the one leaf under
    // gone must remove both of its parents as well.
    expect((before as Record<string, Json>)['gone']).toBeUndefined();
  });
});

describe('group commit', () => {
  class CountingStorage extends Storage {
    commits = 0;
    override commit(...args: Parameters<Storage['commit']>): void {
      // Counted before the call goes on, so a commit still waiting for its lock is included. The
      // in-flight test depends on that.
      this.commits++;
      super.commit(...args);
    }
  }

  /** Another connection holding the write lock, as another process on the file could. */
  function lockFile(dir: string): { release(): void } {
    const db = new Database(path.join(dir, 'database.sqlite'));
    // IMMEDIATE takes the write lock at once, without waiting for a first write. Nothing is
    // written under it, so the later ROLLBACK leaves the data as it was.
    db.exec('BEGIN IMMEDIATE');
    return {
      release: () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }

  // setImmediate lets the event loop go round, which awaiting a resolved promise would not. A
  // batch collected in one turn is with the storage thread after it.
  const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('commits writes of one turn in one transaction, then delivers their events in order before the acks', async () => {
    const storage = new CountingStorage(tempDataDir('db-engine-'));
    const engine = new DatabaseEngine({ storage, rules: allowAll, log: () => {} });
    open.push(engine);
    const seen: string[] = [];
    engine.listen(p('g'), null, ADMIN, (e) => seen.push(e.kind === 'set' ? `event ${e.path.join('/')}` : 'merge'));
    // Discards the view's opening event, so the list holds just what the 50 writes cause.
    seen.length = 0;
    const acks = Array.from({ length: 50 }, (_, i) => engine.set(p(`g/k${i}`), i, ADMIN).then(() => seen.push(`ack ${i}`)));
    // No event goes out inside set() itself; delivery waits for the commit.
    expect(seen).toEqual([]);
    await Promise.all(acks);
    expect(storage.commits).toBe(1);
    // The 50 events fill the first half of the list, so even the last write's event came before
    // the first acknowledgement. They also stay separate events although the commit is shared.
    expect(seen.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `event g/k${i}`));
    expect(seen.slice(50)).toEqual(Array.from({ length: 50 }, (_, i) => `ack ${i}`));
  });

  it('a batch reaching many views goes out over several turns, in order, acks last; an overlapping read waits for the rest', async () => {
    const engine = engineOn();
    const seen: string[] = [];
    // Listeners that take a while, so one turn cannot hold all the deliveries.
    const busy = (ms: number): void => {
      const until = performance.now() + ms;
      // Spins on purpose: a timer would hand the thread back, and the listener would cost the turn
      // nothing. 64 listeners at 0.5 ms make about 32 ms of delivery work.
      while (performance.now() < until);
    };
    for (let i = 0; i < 64; i++) {
      engine.listen(p(`fan/v${i}`), null, ADMIN, (e) => {
        // Skips the opening null that each view gets while fan is still empty.
        if (e.kind === 'set' && e.value !== null) {
          busy(0.5);
          seen.push(`event v${i}`);
        }
      });
    }
    const value = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`v${i}`, i]));
    const acked = engine.set(p('fan'), value, ADMIN).then(() => seen.push('ack'));
    // Another turn of the event loop while the events go out: it reads the written node.
    let readInBetween: { seenBefore: number; seenAfter: number } | null = null;
    const poll = (): void => {
      // Reads once, at the first turn that finds delivery partly done. If all 64 events went out
      // in a single turn, readInBetween would stay null and the test would fail.
      if (seen.length > 0 && seen.length < 64) {
        const seenBefore = seen.length;
        // v63 is the last view to be served. Reading its node must first push out the remaining
        // events, or the reader would know a value before that node's listeners do.
        read(engine, 'fan/v63');
        readInBetween = { seenBefore, seenAfter: seen.length };
      } else if (seen.length === 0) setImmediate(poll);
    };
    setImmediate(poll);
    await acked;
    expect(seen).toEqual([...Array.from({ length: 64 }, (_, i) => `event v${i}`), 'ack']);
    expect(readInBetween).not.toBeNull();
    expect(readInBetween!.seenBefore).toBeLessThan(64);
    // The read is synchronous, so the count going to 64 across it means the rest were delivered
    // inside that call.
    expect(readInBetween!.seenAfter).toBe(64);
  });

  it('writes arriving while a commit is in flight wait and go together in the next one', async () => {
    const dir = tempDataDir('db-engine-');
    const storage = new CountingStorage(dir);
    const engine = new DatabaseEngine({ storage, rules: allowAll, log: () => {} });
    open.push(engine);
    // With the write lock held elsewhere, the first batch is handed over but cannot finish, which
    // keeps a commit in flight for as long as the test needs.
    const lock = lockFile(dir);
    const first = engine.set(p('b/first'), 0, ADMIN);
    await nextTurn();
    const later: Promise<unknown>[] = [];
    for (let turn = 0; turn < 5; turn++) {
      later.push(engine.set(p(`b/k${turn}`), turn, ADMIN));
      await nextTurn();
    }
    // Five more turns have passed, each with a new write, and still just the first batch was sent:
    // the later ones are collecting behind it.
    expect(storage.commits).toBe(1);
    // Has to come before the awaits, because the first commit cannot succeed while the lock is
    // held.
    lock.release();
    expect(await first).toEqual({ ok: true });
    expect(await Promise.all(later)).toEqual(later.map(() => ({ ok: true })));
    // One commit for the first write and one for the five that waited.
    expect(storage.commits).toBe(2);
    expect(read(engine, 'b')).toEqual({ first: 0, k0: 0, k1: 1, k2: 2, k3: 3, k4: 4 });
  });

  it('a commit the storage thread cannot make refuses its writes and those made meanwhile, rolls the tree back and resends views', async () => {
    const dir = tempDataDir('db-engine-');
    const engine = new DatabaseEngine({ storage: new Storage(dir, 100), rules: allowAll, log: () => {} });
    open.push(engine);
    const events = recorder(engine, 'f');
    // Committed before the lock is taken, so this is the state the rollback must return to.
    await put(engine, 'f/a', 1);
    const lock = lockFile(dir);
    const refused = engine.set(p('f/b'), 2, ADMIN);
    await nextTurn();
    // Made while the doomed commit is in flight. It was judged on a tree that included that write,
    // so it is refused along with it.
    const meanwhile = engine.update(p('f'), { c: 3 }, ADMIN);
    expect(await refused).toMatchObject({ ok: false, code: 'unavailable' });
    expect(await meanwhile).toMatchObject({ ok: false, code: 'unavailable' });
    lock.release();
    expect(read(engine, 'f')).toEqual({ a: 1 });
    // Neither f/b nor f/c shows up, as events follow a successful commit. After the rollback the
    // view gets its whole value again.
    expect(events.slice(1)).toEqual([
      { kind: 'set', path: ['f', 'a'], value: 1 },
      { kind: 'set', path: ['f'], value: { a: 1 } },
    ]);
    // The failure is not lasting: once the lock is gone the same engine commits again, and the
    // reopened store holds a and d but not the refused b and c.
    await put(engine, 'f/d', 4);
    await engine.close();
    expect(read(engineOn(dir), 'f')).toEqual({ a: 1, d: 4 });
  });

  it.each([
    { name: 'at the same path', write: 'pending/x', readAt: 'pending/x', commits: true },
    { name: 'above it', write: 'pending/x', readAt: 'pending', commits: true },
    { name: 'below it', write: 'pending', readAt: 'pending/y', commits: true },
    { name: 'at the root', write: 'pending/x', readAt: '', commits: true },
    { name: 'of a sibling', write: 'pending/x', readAt: 'pending/y', commits: false },
    { name: 'elsewhere', write: 'pending/x', readAt: 'other', commits: false },
  ])(
    'a read or a new view $name of a pending write commits it first only when they overlap',
    async ({ write, readAt, commits }) => {
      const ways = [
        { how: 'get', inFlight: false },
        { how: 'listen', inFlight: false },
        { how: 'get', inFlight: true },
      ] as const;
      for (const { how, inFlight } of ways) {
        // Once sent, the thread may finish the batch any time: only an overlapping read can
        // say what is on disk then (it waits for the answer).
        if (inFlight && !commits) continue;
        const dir = tempDataDir('db-engine-');
        const engine = engineOn(dir);
        await put(engine, 'other', 1);
        // Placed at the written path before the write, so its first event is the opening null and
        // a second one tells that the commit's events have gone out.
        const watcher = recorder(engine, write);
        // Left without an await: the read below has to meet this write while it is still pending.
        const acked = engine.set(p(write), { y: 'v' }, ADMIN);
        // One turn on, the batch is with the storage thread; its answer is not in yet.
        if (inFlight) await nextTurn();
        let shown: Json;
        if (how === 'get') shown = read(engine, readAt);
        else shown = (recorder(engine, readAt)[0] as { value: Json }).value;
        // A read that waited for the commit has seen its events go out first.
        expect(watcher).toHaveLength(commits ? 2 : 1);
        // What was shown is on disk exactly when it includes the write: a second store
        // opened on the file tells.
        const second = new Storage(dir);
        // A separate store on the same directory sees what was committed and not what the engine
        // holds in memory. Without overlap it finds null here, so the read did not force the
        // commit.
        const onDisk = second.load().get(p(write));
        second.close();
        expect(onDisk).toEqual(commits ? { y: 'v' } : null);
        const expected = new Storage(dir);
        // The reader must see exactly what is on disk at its own path: with 'pending' written and
        // 'pending/y' read, that is 'v' on both sides.
        expect(shown).toEqual(expected.load().get(p(readAt)));
        expected.close();
        expect(await acked).toEqual({ ok: true });
      }
    },
  );
});

describe('stored rows', () => {
  /** Every row of the file, as path → value: exactly one per leaf of the tree. */
  function rowsOf(dir: string): Record<string, Json> {
    const db = new Database(path.join(dir, 'database.sqlite'), { readonly: true });
    try {
      // raw() returns rows as arrays, in the order of the selected columns. Values are kept as
      // JSON text, hence the parse, which keeps the number 1 apart from the string '1'.
      const rows = db.prepare('SELECT path, value FROM leaves').raw().all() as [string, string][];
      return Object.fromEntries(rows.map(([k, v]) => [k, JSON.parse(v) as Json]));
    } finally {
      db.close();
    }
  }

  function leavesOf(value: Json, prefix = '/'): Record<string, Json> {
    // Works out the rows a tree should have. Null gives none, a plain value gives one under its
    // path with a closing slash, and objects recurse: { a: { b: 1 } } becomes { '/a/b/': 1 }, and
    // a plain root becomes the single row '/'.
    if (value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) return { [prefix]: value };
    return Object.assign({}, ...Object.keys(value).map((k) => leavesOf(value[k]!, `${prefix}${k}/`)));
  }

  type Step = { set: string; value: unknown } | { update: string; children: Record<string, unknown> };

  // Histories in which an earlier row could be left behind. Setting a to 1 and then a/b/c to 2,
  // for instance, must remove the row '/a/' when '/a/b/c/' is added.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'a leaf replaced by a leaf, then deleted',
      steps: [
        { set: 'a', value: 1 },
        { set: 'a', value: 'two' },
        { set: 'a', value: null },
      ],
    },
    {
      name: 'a leaf replaced by an object and back',
      steps: [
        { set: 'a/b', value: 1 },
        { set: 'a/b', value: { c: 1, d: { e: 2 } } },
        { set: 'a/b', value: 3 },
      ],
    },
    {
      name: 'a leaf above turns into a parent',
      steps: [
        { set: 'a', value: 1 },
        { set: 'a/b/c', value: 2 },
        { set: 'a/b/d', value: 3 },
      ],
    },
    {
      name: 'a plain root turns into a parent',
      steps: [
        { set: '', value: 5 },
        { set: 'x/y', value: 1 },
      ],
    },
    {
      name: 'an object replaced by a smaller one',
      steps: [
        { set: 'o', value: { a: 1, b: { c: 2 } } },
        { set: 'o', value: { b: 3 } },
      ],
    },
    {
      name: 'a leaf deleted, then an object in its place',
      steps: [
        { set: 'a', value: 1 },
        { set: 'a', value: null },
        { set: 'a', value: { b: 2 } },
      ],
    },
    {
      name: 'a leaf rewritten around changes below and above it',
      steps: [
        { set: 'a/b', value: 1 },
        { set: 'a/b', value: 2 },
        { set: 'a/b/c', value: 3 },
        { set: 'a', value: { b: 4 } },
        { set: 'a/b', value: 5 },
      ],
    },
    {
      name: 'an update of fields, one under a leaf, one deleting a subtree',
      steps: [
        { set: 'd/u1', value: { lat: 1, lng: 2, car: { plate: 'x' }, flag: true } },
        { update: 'd/u1', children: { lat: 3, lng: 4, locality: 'k', car: null, 'flag/on': 1 } },
        { update: 'd', children: { 'u1/lat': 5, u2: { lat: 6 } } },
      ],
    },
    {
      name: 'positions of two records in one update, then again in another order',
      steps: [
        { set: 'd', value: { u1: { lat: 1, lng: 1, at: 1 }, u2: { lat: 1, lng: 1 } } },
        { update: 'd', children: { 'u1/lat': 2, 'u1/lng': 2, 'u2/lat': 3, 'u2/lng': 3 } },
        { update: 'd', children: { 'u1/lat': 4, 'u2/lat': 5, 'u1/lng': 4, 'u1/at': 4 } },
      ],
    },
  ];

  function apply(engine: DatabaseEngine, step: Step): Promise<unknown> {
    // Tests for the key and not for its value, because a step may set the root, whose path '' is
    // falsy.
    return 'set' in step ? engine.set(p(step.set), step.value, ADMIN) : engine.update(p(step.update), step.children, ADMIN);
  }

  // Hands back the storage too, since the tests call fold() on it directly to choose when the rows
  // are brought up to date.
  function storedEngine(dir: string): { engine: DatabaseEngine; storage: Storage } {
    const storage = new Storage(dir);
    const engine = new DatabaseEngine({ storage, rules: allowAll, log: () => {} });
    open.push(engine);
    return { engine, storage };
  }

  it.each(cases)('hold one row per leaf, nothing stale, folded batch by batch: $name', async ({ steps }) => {
    const dir = tempDataDir('db-engine-');
    const { engine, storage } = storedEngine(dir);
    for (const step of steps) {
      expect(await apply(engine, step)).toEqual({ ok: true });
      // Folding moves the logged batches into the leaves table. The rows are compared after every
      // step, so a stale one is caught at the step that left it.
      storage.fold();
      expect(rowsOf(dir)).toEqual(leavesOf(read(engine, '')));
    }
  });

  // Folded at once, older writes of a leaf written again are left out.
  it.each(cases)('hold one row per leaf, nothing stale, many batches folded at once: $name', async ({ steps }) => {
    const dir = tempDataDir('db-engine-');
    const { engine, storage } = storedEngine(dir);
    // The second round starts from the tree the first one left, so the opening step overwrites
    // too: the case that begins with a = 1 now puts a leaf over an object.
    for (const step of [...steps, ...steps]) expect(await apply(engine, step)).toEqual({ ok: true });
    // Before the fold the log holds the batches: a fresh start reads the same tree.
    const fresh = new Storage(dir);
    // Loading has to combine the folded rows with the batches still in the log, or a restart
    // before a fold would lose writes.
    expect(fresh.load().get([])).toEqual(read(engine, ''));
    fresh.close();
    storage.fold();
    expect(rowsOf(dir)).toEqual(leavesOf(read(engine, '')));
  });
});

describe('append keys', () => {
  it('are 20 characters and strictly increasing, within one millisecond and when the clock steps back', () => {
    let now = 1_700_000_000_000;
    const gen = new PushIdGenerator(() => now);
    const keys: string[] = [];
    for (let i = 0; i < 3000; i++) {
      // The first 1000 keys share one millisecond. The clock then drops 5 seconds, and at 2000
      // jumps 10 seconds ahead, ending 5 seconds past the start. Keys must keep growing through
      // both changes.
      if (i === 1000) now -= 5000;
      if (i === 2000) now += 10_000;
      keys.push(gen.next());
    }
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
    // Comparing neighbours is enough, since the order carries over along the list, and the strict
    // < rules out duplicates too.
    for (let i = 1; i < keys.length; i++) expect(keys[i - 1]! < keys[i]!).toBe(true);
  });

  it('sort in creation order as keys of the tree', async () => {
    const engine = engineOn();
    const made: string[] = [];
    for (let i = 0; i < 30; i++) {
      const key = engine.newKey();
      made.push(key);
      await put(engine, `list/${key}`, i);
    }
    // The generator's plain string order has to agree with the tree's '.key' order, or an appended
    // list would come back out of sequence.
    expect(orderOf(engine, 'list', { i: '.key' })).toEqual(made);
  });
});

describe('views', () => {
  it('deliver the current value at once (null when absent), then only what changed', async () => {
    const engine = engineOn();
    const big = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`d${i}`, { lat: i, lng: -i }]));
    await put(engine, 'loc', big);
    const whole = recorder(engine, 'loc');
    const absent = recorder(engine, 'nothing');
    const other = recorder(engine, 'elsewhere');
    // Checked with no await since the listen, so the opening event must have been delivered inside
    // that call.
    expect(whole).toHaveLength(1);
    expect(absent).toEqual([{ kind: 'set', path: ['nothing'], value: null }]);

    await put(engine, 'loc/d7/lat', 70);
    await engine.update(p('loc'), { 'd8/lat': 80, 'd9/lng': 90 }, ADMIN);
    await put(engine, 'loc/d7/lat', 70); // no change: no event
    // A set event has the full path of the changed leaf, while a merge has the path of the update
    // with keys relative to it. The 2000 records are not sent again.
    expect(whole.slice(1)).toEqual([
      { kind: 'set', path: ['loc', 'd7', 'lat'], value: 70 },
      { kind: 'merge', path: ['loc'], children: { 'd8/lat': 80, 'd9/lng': 90 } },
    ]);
    expect(other).toHaveLength(1);
    expect(absent).toHaveLength(1);
  });

  it('a view below a replaced node gets its own part, and nothing when its part is unchanged', async () => {
    const engine = engineOn();
    await put(engine, 'r', { a: { x: 1 }, b: { y: 2 } });
    const a = recorder(engine, 'r/a');
    const b = recorder(engine, 'r/b');
    // b is passed as a new object with the same content, so its view stays silent only if the
    // engine compares values and not object identity.
    await put(engine, 'r', { a: { x: 5 }, b: { y: 2 } });
    expect(a.slice(1)).toEqual([{ kind: 'set', path: ['r', 'a'], value: { x: 5 } }]);
    expect(b).toHaveLength(1);
  });

  it('a limited query view follows children entering and leaving its window', async () => {
    const engine = engineOn();
    await put(engine, 'trips', { t1: { driverId: 'd1' }, t2: { driverId: 'd1' }, t3: { driverId: 'd2' } });
    // Keeps the last two trips of driver d1, so a change to one trip can move another in or out of
    // the window.
    const q: WireQuery = { i: 'driverId', sp: 'd1', sin: true, ep: 'd1', ein: true, l: 2, vf: 'r' };
    const events = recorder(engine, 'trips', q);
    expect(events[0]).toEqual({ kind: 'set', path: ['trips'], value: { t1: { driverId: 'd1' }, t2: { driverId: 'd1' } } });

    await put(engine, 'trips/t9', { driverId: 'd2' }); // no match: nothing
    await put(engine, 'trips/t4', { driverId: 'd1' }); // enters, t1 leaves
    await put(engine, 'trips/t2/driverId', 'd3'); // leaves, t1 comes back
    await put(engine, 'trips/t4/status', 'going'); // changes inside the window
    // After t4 the matches are t1, t2 and t4, and the last two are t2 and t4, so t1 is sent as
    // null. Once t2 changes driver, t1 returns with its full value. A change deep inside t4 sends
    // that whole child again.
    expect(events.slice(1)).toEqual([
      { kind: 'merge', path: ['trips'], children: { t1: null, t4: { driverId: 'd1' } } },
      { kind: 'merge', path: ['trips'], children: { t2: null, t1: { driverId: 'd1' } } },
      { kind: 'merge', path: ['trips'], children: { t4: { driverId: 'd1', status: 'going' } } },
    ]);
    // A fresh read of the same query must equal what a listener would have built from the merges.
    expect(read(engine, 'trips', q)).toEqual({ t1: { driverId: 'd1' }, t4: { driverId: 'd1', status: 'going' } });
  });

  it('stops after cancel', async () => {
    const engine = engineOn();
    const events: ViewEvent[] = [];
    // Listens directly instead of through recorder, because the test needs the returned view to
    // cancel it.
    const started = engine.listen(p('c'), null, ADMIN, (e) => events.push(e));
    if (!started.ok) throw new Error(started.message);
    started.view.cancel();
    await put(engine, 'c', 1);
    expect(events).toHaveLength(1);
    // Silence alone could hide a view that is still registered; the count shows that it was let
    // go.
    expect(openViewCount(engine)).toBe(0);
  });
});

describe('rules', () => {
  // There is no entry for 'closed' and no rule at the root, so a user is denied there by default.
  // The rules on open, counter and stamp each need something different: an untouched sibling, the
  // old value, and the clock.
  const rules = parseRules(
    JSON.stringify({
      rules: {
        open: {
          '.read': 'auth != null',
          '.write': 'auth != null',
          '.indexOn': ['indexed'],
          // Sees the untouched sibling through the pending write.
          '.validate': "newData.child('keep').val() === 1",
        },
        counter: { '.write': 'auth != null', '.validate': 'newData.isNumber() && newData.val() === data.val() + 1' },
        stamp: { '.write': 'auth != null', '.validate': 'newData.val() === now' },
      },
    }),
  );

  it('guard reads and writes; a denied multi-path update changes nothing; admin skips them', async () => {
    const engine = engineOn(undefined, rules);
    await put(engine, 'open', { keep: 1, x: 1 });
    await put(engine, 'closed', 1);

    expect(engine.get(p('closed'), null, USER)).toEqual({ ok: false, code: 'permission_denied', message: 'Permission denied' });
    expect(engine.listen(p('closed'), null, USER, () => {})).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(await engine.set(p('closed'), 2, USER)).toMatchObject({ ok: false, code: 'permission_denied' });
    // The open/x part would pass by itself, as keep stays 1. The denied closed part must stop it
    // too, which the read below confirms with x still at 1.
    expect(await engine.update(p(''), { 'open/x': 2, closed: 3 }, USER)).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(engine.checkSet(p('closed'), 1, USER)).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(read(engine, '')).toEqual({ open: { keep: 1, x: 1 }, closed: 1 });
    expect(engine.get(p('closed'), null, ADMIN)).toEqual({ ok: true, value: 1 });
  });

  it('judge the tree as it will be: newData overlays the write, server values are resolved first', async () => {
    // A fixed clock lets the resolved timestamp equal the rules' now exactly, as the stamp rule
    // demands.
    const now = 1_700_000_000_000;
    const engine = engineOn(undefined, rules, () => now);
    await put(engine, 'open', { keep: 1, x: 1 });
    await put(engine, 'counter', 4);

    // The update does not mention keep, yet the rule needs it to be 1. It passes because newData
    // is the existing node with the changes laid over it.
    expect(await engine.update(p('open'), { x: null, y: 3 }, USER)).toEqual({ ok: true });
    expect(await engine.update(p('open'), { keep: 2 }, USER)).toMatchObject({ ok: false, code: 'permission_denied' });
    // The rule must be given the resolved number, 4 + 1 = 5; the raw '.sv' object would fail
    // isNumber().
    expect(await engine.set(p('counter'), { '.sv': { increment: 1 } }, USER)).toEqual({ ok: true });
    // The counter now holds 5, so the rule accepts 6 and refuses 9.
    expect(await engine.set(p('counter'), 9, USER)).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(await engine.set(p('stamp'), { '.sv': 'timestamp' }, USER)).toEqual({ ok: true });
    expect(read(engine, '')).toEqual({ open: { keep: 1, y: 3 }, counter: 5, stamp: now });
  });

  it('warn about a query on a child without an index', () => {
    const engine = engineOn(undefined, rules);
    expect(engine.listen(p('open'), { i: 'indexed', sp: 1 }, USER, () => {})).toMatchObject({ ok: true, warnings: [] });
    // The view still opens; the lacking index is merely reported. Ordering by '.key' needs no
    // entry in '.indexOn', so the next line expects no warning.
    expect(engine.listen(p('open'), { i: 'other', sp: 1 }, USER, () => {})).toMatchObject({ ok: true, warnings: ['no_index'] });
    expect(engine.listen(p('open'), { i: '.key', sp: 'a' }, USER, () => {})).toMatchObject({ ok: true, warnings: [] });
  });
});
