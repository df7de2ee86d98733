/*
 * Checks that priorities survive the different ways of writing them, decide the order of children,
 * bound queries, and take part in transactions and security rules. Results are read back by a new
 * client, often with exportVal(), which includes priorities where val() leaves them out. client()
 * returns the bare Database and files its wrapper in a shared list, from which the hook after each
 * test closes it. The backend runs on a fixed data directory, and the restart test puts a new
 * backend into the shared variable, so helpers must read that variable at the time of the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByPriority,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { Backend } from '../src/server.js';
import { startTestBackend, tempDataDir, TEST_ADMIN_TOKEN } from './support/backend.js';
import { eventually, sdkClient, type SdkClient } from './support/sdk.js';

// Priorities through the client SDK: written by one client, read back by another.

let backend: Backend;
/**
 * Created once for the module, so the restart test can start a second backend on the same stored
 * data.
 */
const dataDir = tempDataDir('priority-');
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ dataDir }, ['database']);
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  // The restart and rules tests drain the same list themselves before stopping a backend, so this
  // hook then finds just the clients opened since.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * The default target is evaluated at each call, so clients opened after the restart test connect
 * to the new backend. The rules test passes admin as false to have its writes judged by the rules.
 */
function client(target: Backend = backend, admin = true): Database {
  const c = sdkClient(target, { admin });
  clients.push(c);
  return c.db;
}

/**
 * Paths must not repeat within a run, because the stored data outlives even the restart and an
 * earlier path may still hold children.
 */
let testRoot = 0;
function root(): string {
  return `priority/t${++testRoot}`;
}

/** The keys of a snapshot's children in the order the SDK gives them. */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** Every delivery of a query, as its children's keys in order. */
function watchKeys(q: Query): { seen: string[][]; stop: () => void } {
  const seen: string[][] = [];
  // Keys are enough here, since the tests compare membership and order. Callers poll the last
  // entry while the listener keeps adding to the array.
  const stop = onValue(q, (snap) => seen.push(keysOf(snap)));
  return { seen, stop };
}

/**
 * Sends a REST request with the admin token. The path brings its own .json suffix and perhaps a
 * query: 'x.json' gets '?auth=', while 'x.json?format=export' gets '&auth='. An undefined body
 * sends none, whereas null would be sent as JSON null.
 */
async function rest(method: string, at: string, body?: unknown): Promise<Response> {
  const sep = at.includes('?') ? '&' : '?';
  return fetch(`${backend.url}/${at}${sep}auth=${TEST_ADMIN_TOKEN}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('every write form keeps the priority', () => {
  // Each case writes at the path it is given and states what exportVal() must return afterwards. A
  // leaf with a priority exports as an object holding .value and .priority, and a leaf without one
  // as the bare value.
  const cases: { name: string; write: (db: Database, at: string) => Promise<unknown>; exported: unknown }[] = [
    {
      name: 'a leaf written as .value and .priority',
      write: (db, at) => set(ref(db, at), { '.value': 1, '.priority': 5 }),
      exported: { '.value': 1, '.priority': 5 },
    },
    {
      name: 'setWithPriority on a leaf',
      write: (db, at) => setWithPriority(ref(db, at), 'x', 7),
      exported: { '.value': 'x', '.priority': 7 },
    },
    {
      name: 'an object with a text priority',
      write: (db, at) => set(ref(db, at), { a: 1, '.priority': 'p' }),
      exported: { a: 1, '.priority': 'p' },
    },
    {
      name: 'priorities nested in an object',
      write: (db, at) => set(ref(db, at), { a: { '.value': true, '.priority': 1 }, b: { c: 2, '.priority': 2 } }),
      exported: { a: { '.value': true, '.priority': 1 }, b: { c: 2, '.priority': 2 } },
    },
    {
      name: 'setPriority on a leaf that has none',
      write: async (db, at) => {
        await set(ref(db, at), 'v');
        // The stored value must stay: setting the priority adds 9 and leaves 'v' alone.
        await setPriority(ref(db, at), 9);
      },
      exported: { '.value': 'v', '.priority': 9 },
    },
    {
      name: 'setPriority on an object',
      write: async (db, at) => {
        await set(ref(db, at), { a: 1 });
        await setPriority(ref(db, at), 'z');
      },
      exported: { a: 1, '.priority': 'z' },
    },
    {
      name: 'a priority cleared with setPriority(null)',
      write: async (db, at) => {
        await setWithPriority(ref(db, at), 'v', 3);
        // Null takes the priority away, so the export falls back to the bare value.
        await setPriority(ref(db, at), null);
      },
      exported: 'v',
    },
    {
      name: 'an update naming a child priority',
      write: async (db, at) => {
        await set(ref(db, at), { b: 1, c: 2 });
        // The key addresses the priority of b as if it were a path, so b keeps its value 1 and c
        // is untouched.
        await update(ref(db, at), { 'b/.priority': 3 });
      },
      exported: { b: { '.value': 1, '.priority': 3 }, c: 2 },
    },
    {
      name: 'an update naming a child priority and a field of that child',
      write: async (db, at) => {
        await set(ref(db, at), { b: { x: 0, y: 1 } });
        // Neither key replaces b as a whole, so y has to survive while x becomes 5 and the
        // priority is added.
        await update(ref(db, at), { 'b/x': 5, 'b/.priority': 3 });
      },
      exported: { b: { x: 5, y: 1, '.priority': 3 } },
    },
    {
      name: 'setPriority on a node that does not exist stores nothing',
      write: async (db, at) => {
        await setPriority(ref(db, `${at}/none`), 1);
        // Gives the parent something to export; a node wrongly created by the line above would
        // show up beside it.
        await set(ref(db, `${at}/other`), 1);
      },
      exported: { other: 1 },
    },
    {
      name: 'an update below a leaf with a priority keeps it',
      write: async (db, at) => {
        await setWithPriority(ref(db, at), 'v', 4);
        // The value 'v' gives way to the child x, but an update does not replace the node itself,
        // so the priority 4 stays.
        await update(ref(db, at), { x: 1 });
      },
      exported: { x: 1, '.priority': 4 },
    },
    {
      name: 'a plain set replaces the priority',
      write: async (db, at) => {
        await setWithPriority(ref(db, at), 'v', 4);
        // Unlike an update, a set replaces the node whole, and the old priority goes with it.
        await set(ref(db, at), 'w');
      },
      exported: 'w',
    },
    {
      name: 'removing the last child removes the parent and its priority',
      write: async (db, at) => {
        await set(ref(db, at), { a: 1, '.priority': 2 });
        await remove(ref(db, `${at}/a`));
        // Brings the parent back, so that a priority left behind would be visible: the export
        // would then be b with '.priority' 2 instead of b alone.
        await set(ref(db, `${at}/b`), 1);
      },
      exported: { b: 1 },
    },
    {
      name: 'a transaction',
      // The function ignores the current value, so running it more than once gives the same
      // result.
      write: (db, at) => runTransaction(ref(db, at), () => ({ '.value': 2, '.priority': 8 })),
      exported: { '.value': 2, '.priority': 8 },
    },
    {
      name: 'an on-disconnect write',
      write: async (db, at) => {
        await onDisconnect(ref(db, at)).setWithPriority('gone', 6);
        // Opened without client(), so it is not in the shared list and this case has to close it
        // itself.
        const other = sdkClient(backend, { admin: true });
        // Watching starts before the disconnect, and a null delivery for the still absent node
        // does not resolve the promise.
        const seen = new Promise<void>((resolve) => onValue(ref(other.db, at), (s) => s.exists() && resolve()));
        // The case is handed just the Database, so the wrapper that can close the connection is
        // looked up by it.
        await clients.find((c) => c.db === db)?.close();
        await seen;
        await other.close();
      },
      exported: { '.value': 'gone', '.priority': 6 },
    },
  ];
  test.each(cases)('$name', async ({ write, exported }) => {
    const at = root();
    await write(client(), at);
    const snap = await get(ref(client(), at));
    expect(snap.exportVal()).toEqual(exported);
    // Derives the expected priority from the same literal: { a: 1, '.priority': 'p' } gives 'p',
    // while a bare 'w' or an object with priorities on its children alone gives null.
    const priority =
      typeof exported === 'object' && exported !== null ? ((exported as { '.priority'?: unknown })['.priority'] ?? null) : null;
    expect(snap.priority).toBe(priority);
  });

  test('a server timestamp as the priority', async () => {
    const at = root();
    const before = Date.now();
    // The cast is needed because the parameter type allows text, numbers and null, but not the
    // placeholder object.
    await setWithPriority(ref(client(), at), 'v', serverTimestamp() as unknown as number);
    const priority = (await get(ref(client(), at))).priority;
    expect(typeof priority).toBe('number');
    expect(priority as number).toBeGreaterThanOrEqual(before - 1000);
  });

  test('REST: .priority in written JSON, format=export on reads, plain otherwise', async () => {
    const at = root();
    // Both levels carry a priority, so the export below also shows whether nested ones are written
    // out.
    expect((await rest('PUT', `${at}.json`, { a: { '.value': 1, '.priority': 2 }, '.priority': 'top' })).status).toBe(200);
    expect(await (await rest('GET', `${at}.json?format=export`)).json()).toEqual({
      a: { '.value': 1, '.priority': 2 },
      '.priority': 'top',
    });
    // The plain read turns a back into the bare 1 and leaves out both priorities; the SDK read
    // after it shows that they are still stored.
    expect(await (await rest('GET', `${at}.json`)).json()).toEqual({ a: 1 });
    expect((await get(ref(client(), `${at}/a`))).priority).toBe(2);
  });

  // The last body has the shape of a server value but an unknown name, so it must be refused and
  // not stored as an ordinary object.
  test.each([
    ['a boolean', { '.value': 1, '.priority': true }],
    ['an object', { a: 1, '.priority': { x: 1 } }],
    ['an unknown server value', { '.value': 1, '.priority': { '.sv': 'other' } }],
  ])('an invalid priority (%s) is refused and nothing is stored', async (_name, body) => {
    const at = root();
    const res = await rest('PUT', `${at}.json`, body);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/priority/i);
    // The status alone would not show whether the value had been written before the refusal.
    expect((await get(ref(client(), at))).exists()).toBe(false);
  });

  test('priorities survive a restart', async () => {
    const at = root();
    await set(ref(client(), at), { a: { '.value': 1, '.priority': 2 }, '.priority': 'top' });
    // Clients are closed before their backend stops, and the emptied list keeps the afterEach hook
    // from closing them again.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await backend.close();
    // Assigning the shared variable makes the tests that follow, and the final close, use the new
    // backend.
    backend = await startTestBackend({ dataDir }, ['database']);
    expect((await get(ref(client(), at))).exportVal()).toEqual({ a: { '.value': 1, '.priority': 2 }, '.priority': 'top' });
  });
});

describe('order and queries by priority', () => {
  /** Children under one parent: none, numbers and texts, in mixed key order. */
  async function mixed(): Promise<string> {
    const at = root();
    // k4 and k6 share the priority 1, so their keys decide between them. The full order is k3, k4,
    // k6, k2, k5, k1, and the expected lists in the tests below are slices of it.
    await set(ref(client(), at), {
      k1: { '.value': 'a', '.priority': 'b' },
      k2: { '.value': 'b', '.priority': 2 },
      k3: 'c',
      k4: { '.value': 'd', '.priority': 1 },
      k5: { '.value': 'e', '.priority': 'a' },
      k6: { '.value': 'f', '.priority': 1 },
    });
    return at;
  }

  test('the default order is no priority, then numbers, then texts, then by key', async () => {
    const at = await mixed();
    expect(keysOf(await get(ref(client(), at)))).toEqual(['k3', 'k4', 'k6', 'k2', 'k5', 'k1']);
    // A limit without an orderBy call works on the same default order.
    expect(keysOf(await get(query(ref(client(), at), limitToFirst(3))))).toEqual(['k3', 'k4', 'k6']);
  });

  // A bound without a key covers all children of that priority, so startAfter(1) skips both k4 and
  // k6. With a key it is a pair: startAt(1, 'k5') passes over k4, whose key is lower, and begins
  // at k6. The end bounds keep k3, because having no priority sorts before numbers and texts.
  test.each([
    ['startAt(2)', [startAt(2)], ['k2', 'k5', 'k1']],
    ['startAt(1).endAt(2)', [startAt(1), endAt(2)], ['k4', 'k6', 'k2']],
    ['equalTo(1)', [equalTo(1)], ['k4', 'k6']],
    ["equalTo(1, 'k6')", [equalTo(1, 'k6')], ['k6']],
    ["startAt(1, 'k5')", [startAt(1, 'k5')], ['k6', 'k2', 'k5', 'k1']],
    ['startAfter(1)', [startAfter(1)], ['k2', 'k5', 'k1']],
    ["startAfter(1, 'k4')", [startAfter(1, 'k4')], ['k6', 'k2', 'k5', 'k1']],
    ["endAt('a')", [endAt('a')], ['k3', 'k4', 'k6', 'k2', 'k5']],
    ["endBefore('a')", [endBefore('a')], ['k3', 'k4', 'k6', 'k2']],
    ["endBefore(1, 'k6')", [endBefore(1, 'k6')], ['k3', 'k4']],
    ['limitToFirst(2)', [limitToFirst(2)], ['k3', 'k4']],
    ['limitToLast(2)', [limitToLast(2)], ['k5', 'k1']],
    ['startAt(1).limitToFirst(2)', [startAt(1), limitToFirst(2)], ['k4', 'k6']],
  ] as const)('orderByPriority().%s', async (_name, constraints, expected) => {
    const at = await mixed();
    // A fresh client, so nothing cached can answer for the server.
    const snap = await get(query(ref(client(), at), orderByPriority(), ...constraints));
    expect(keysOf(snap)).toEqual(expected);
  });

  test('a live window follows children whose priorities change', async () => {
    const at = await mixed();
    const writer = client();
    const { seen, stop } = watchKeys(query(ref(client(), at), orderByPriority(), limitToFirst(3)));
    try {
      await eventually(() => seen.length > 0, 'first delivery');
      expect(seen.at(-1)).toEqual(['k3', 'k4', 'k6']);
      // k1 moves to the front, k6 drops out of the window.
      await setPriority(ref(writer, `${at}/k1`), 0);
      // Priority 0 sorts after no priority and before 1, which puts k1 between k3 and k4.
      await eventually(() => seen.at(-1)?.join() === 'k3,k1,k4', 'k1 moved in');
      // k3 gets a text priority and leaves the window; k6 comes back.
      await setPriority(ref(writer, `${at}/k3`), 'z');
      await eventually(() => seen.at(-1)?.join() === 'k1,k4,k6', 'k3 moved out');
      // The range runs from a number to a text. k2 with 2 and k5 with 'a' are inside, while k1,
      // now at 0, and k3, now at 'z', fall outside.
      const range = watchKeys(query(ref(client(), at), orderByPriority(), startAt(2), endAt('a')));
      await eventually(() => range.seen.at(-1)?.join() === 'k2,k5', 'range');
      await update(ref(writer, at), { 'k4/.priority': 2 });
      // The wait accepts either order of the tied k2 and k4, so a wrong order is reported by the
      // exact comparison below and not as a wait that never ends well.
      await eventually(
        () => range.seen.at(-1)?.join() === 'k4,k2,k5' || range.seen.at(-1)?.join() === 'k2,k4,k5',
        'k4 entered the range',
      );
      expect(range.seen.at(-1)).toEqual(['k2', 'k4', 'k5']);
      range.stop();
    } finally {
      stop();
    }
  });
});

describe('transactions and rules', () => {
  test('a transaction on a node with a priority succeeds on its first try', async () => {
    const at = root();
    await set(ref(client(), at), { n: 1, '.priority': 3 });
    const db = client();
    // The cached copy, priority included, is what the SDK hashes for its first try.
    const stop = onValue(ref(db, at), () => {});
    // Awaited so that the current value is known before the transaction starts; with nothing
    // cached, the first run would be handed null.
    await get(ref(db, at));
    let tries = 0;
    const result = await runTransaction(ref(db, at), (current: { n: number } | null) => {
      tries++;
      // Null is passed back unchanged, since there is no n to count up from.
      return current ? { ...current, n: current.n + 1 } : current;
    });
    stop();
    expect(result.committed).toBe(true);
    // A hash that differed from the backend's would have the first attempt refused and the
    // function run again.
    expect(tries).toBe(1);
    const snap = await get(ref(client(), at));
    // The function neither saw nor returned the priority, yet it must still be 3 beside the raised
    // n.
    expect(snap.exportVal()).toEqual({ n: 2, '.priority': 3 });
  });

  test('getPriority() in the rules sees the written and the stored priority', async () => {
    const rulesDir = tempDataDir('priority-rules-');
    const rulesFile = path.join(rulesDir, 'rules.json');
    // A write passes if the new node has priority 5, or if a node stored with priority 5 is being
    // deleted. Below $k, a must be a number and children of other names are refused.
    fs.writeFileSync(
      rulesFile,
      JSON.stringify({
        rules: {
          '.read': true,
          ranked: {
            $k: {
              '.write': 'newData.getPriority() === 5 || (data.getPriority() === 5 && !newData.exists())',
              // A priority is not a child: the refusal of unnamed children does not see it.
              a: { '.validate': 'newData.isNumber()' },
              $other: { '.validate': false },
            },
          },
        },
      }),
    );
    // The rules apply to a backend of their own, so the shared one is left as it is.
    const own = await startTestBackend({ rulesFile }, ['database']);
    try {
      const db = client(own, false);
      // Priority 4 fails the first half of the rule, and nothing is stored yet that could satisfy
      // the second.
      await expect(setWithPriority(ref(db, 'ranked/a'), 'x', 4)).rejects.toThrow(/permission/i);
      await setWithPriority(ref(db, 'ranked/a'), 'x', 5);
      // A plain set carries no priority, so the first half fails, and the second does too because
      // the new value exists.
      await expect(set(ref(db, 'ranked/a'), 'y')).rejects.toThrow(/permission/i);
      // Allowed by the second half: the stored priority is 5 and nothing remains after the write.
      await remove(ref(db, 'ranked/a'));
      expect((await get(ref(client(own), 'ranked/a'))).exists()).toBe(false);
      await setWithPriority(ref(db, 'ranked/b'), { a: 1 }, 5);
      // The write rule is met by the priority 5; it is the child z, caught by $other, that gets
      // this refused.
      await expect(setWithPriority(ref(db, 'ranked/c'), { a: 1, z: 2 }, 5)).rejects.toThrow(/permission/i);
      expect((await get(ref(client(own), 'ranked/b'))).exportVal()).toEqual({ a: 1, '.priority': 5 });
      // A write of the priority alone is a write of the node that carries it.
      await setPriority(ref(db, 'ranked/b'), 5);
      await expect(setPriority(ref(db, 'ranked/b'), 4)).rejects.toThrow(/permission/i);
      // The refused change must leave the stored priority as it was.
      expect((await get(ref(client(own), 'ranked/b'))).priority).toBe(5);
    } finally {
      // Runs even when an assertion fails, and closes the clients before the backend they are
      // connected to.
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await own.close();
    }
  });
});
