/*
 * Acts on a backend in two roles: a driver with an ID token, through REST or the SDK, and the back
 * office with the admin token, which sets up data, changes it behind the driver's back and reads
 * the result. The whole tree is replaced by the same seed before each test, so no test depends on
 * data another left. SDK clients are collected as they are made and closed after the last test, so
 * a connection can outlive the test that opened it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { goOffline, onDisconnect, onValue, ref } from 'firebase/database';
import type { JsonObject } from '../src/json.js';
import { MAX_PENDING_WITHDRAWALS } from '../src/database/pending-withdrawals.js';
import type { Backend } from '../src/server.js';
import { startTestBackend, TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';
import { eventually, sdkClient, type SdkClient } from './support/sdk.js';

// Attacks on the database by a signed-in driver, through the whole backend with the
// rules file it ships with.

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');

/**
 * Fields in `extra` are spread last and so win over the defaults.
 */
const driverRecord = (uid: string, extra: JsonObject = {}): JsonObject => ({
  uid,
  name: `Driver ${uid}`,
  email: `${uid}@example.com`,
  type: 'sedan',
  rating: 4,
  balance: 10,
  canRide: true,
  isPhoneVerified: false,
  createdAt: 1_700_000_000_000,
  isApproved: true,
  isOnline: false,
  ...extra,
});

const trip: JsonObject = { driverId: 'd1', status: 'waiting', otp: 4321, passengerId: 'p1', fee: 45, commission: 4.5 };

let backend: Backend;
const clients: SdkClient[] = [];

/**
 * A function and not a constant, because the project id is known only once the backend has
 * started.
 */
const idToken = (uid: string): string => testIdToken(backend.ctx.config.projectId, uid);

/**
 * Paths come without a leading slash; an empty one gives "/.json", the root of the tree.
 */
const adminUrl = (p: string): string => `${backend.url}/${p}.json?auth=${TEST_ADMIN_TOKEN}`;
const driverUrl = (p: string, uid = 'd1'): string => `${backend.url}/${p}.json?auth=${idToken(uid)}`;

async function adminRead(p: string): Promise<unknown> {
  return (await fetch(adminUrl(p))).json();
}

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: RULES_FILE }, ['database']);
});
afterAll(async () => {
  // Clients go first: the SDK tries to reconnect when its server disappears.
  for (const c of clients) await c.close();
  await backend?.close();
});
beforeEach(async () => {
  const seed = {
    settings: { driverInitialRating: 4, driverSignupBonus: 10 },
    drivers: { d1: driverRecord('d1') },
    trips: { t1: trip },
    deals: { d1: { status: 'pending', passengerId: 'p1', fee: 45, commission: 4.5 } },
    passengers: { p1: { name: 'Paula', phoneNumber: '+351911111111' } },
  };
  // A PUT at the root replaces everything, so transactions and drivers added by an earlier test
  // are gone as well.
  expect((await fetch(adminUrl(''), { method: 'PUT', body: JSON.stringify(seed) })).status).toBe(200);
});

describe('on-disconnect writes', () => {
  it('run with the rights of the driver that registered them, against the data of the moment', async () => {
    const driver = sdkClient(backend, { token: idToken('d1') });
    clients.push(driver);
    // Allowed while approved: going on line when the connection drops.
    await onDisconnect(ref(driver.db, 'drivers/d1/isOnline')).set(true);
    // Still allowed then; it runs after the first, so once it shows, the first has had its turn.
    await onDisconnect(ref(driver.db, 'drivers/d1/locality')).set('Lisbon');
    // The back office withdraws the approval before the driver disconnects.
    await fetch(adminUrl('drivers/d1/isApproved'), { method: 'PUT', body: 'false' });
    const office = sdkClient(backend, { admin: true });
    clients.push(office);
    let record: JsonObject | null = null;
    onValue(ref(office.db, 'drivers/d1'), (snap) => (record = snap.val() as JsonObject | null));
    // The first snapshot has to be in before the driver drops, so that the listener is known to be
    // running when the on-disconnect writes happen.
    await eventually(() => record !== null, 'the record');
    goOffline(driver.db);
    // A refused write leaves nothing to wait for, so the test waits for the allowed one queued
    // behind it. That it arrives also shows that one refusal does not stop the rest.
    await eventually(() => record?.['locality'] === 'Lisbon', 'the later on-disconnect write');
    // Checked in the office's live view and then by a fresh read: isOnline keeps its seeded false
    // in both.
    expect(record).toMatchObject({ isApproved: false, isOnline: false });
    expect(await adminRead('drivers/d1')).toMatchObject({ isApproved: false, isOnline: false, locality: 'Lisbon' });
  });

  it('still run when they remain allowed', async () => {
    const driver = sdkClient(backend, { token: idToken('d1') });
    clients.push(driver);
    await onDisconnect(ref(driver.db, 'drivers/d1/isOnline')).set(true);
    goOffline(driver.db);
    let online: unknown = null;
    // Polls up to 100 times with 20 ms pauses, about two seconds plus the reads. If the write
    // never runs, the loop ends with false and the check below fails.
    for (let i = 0; i < 100 && online !== true; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      online = ((await adminRead('drivers/d1')) as JsonObject).isOnline;
    }
    expect(online).toBe(true);
  });
});

describe('a listen whose read rule looks at other data', () => {
  it('ends when that data no longer allows it, before a later change goes out', async () => {
    const driver = sdkClient(backend, { token: idToken('d1') });
    clients.push(driver);
    const seen: unknown[] = [];
    let cancelled: Error | null = null;
    onValue(
      ref(driver.db, 'passengers/p1'),
      (snap) => seen.push(snap.val()),
      (err) => {
        cancelled = err;
      },
    );
    // The listen must be granted and have delivered before the offer goes; otherwise this would
    // only test a refusal at the start.
    await eventually(() => seen.length === 1, 'the passenger while the offer names it');
    // The offer goes away; the passenger's later changes are no longer the driver's to see.
    await fetch(adminUrl('deals/d1'), { method: 'DELETE' });
    // Sent only after the delete was answered, so the server meets the two changes in this order.
    await fetch(adminUrl('passengers/p1/phoneNumber'), { method: 'PUT', body: '"+351900000001"' });
    await eventually(() => cancelled !== null, 'the listen cancelled');
    expect(String(cancelled)).toMatch(/permission/i);
    // Just the seeded record arrived; the new number was not delivered before the cancellation.
    expect(seen).toEqual([{ name: 'Paula', phoneNumber: '+351911111111' }]);
  });

  it('goes on while the data still allows it', async () => {
    const driver = sdkClient(backend, { token: idToken('d1') });
    clients.push(driver);
    const seen: unknown[] = [];
    // Same data and same kind of change as above, but the offer stays, so a listen must not be
    // cancelled merely because something under it changed.
    onValue(ref(driver.db, 'passengers/p1/phoneNumber'), (snap) => seen.push(snap.val()));
    await eventually(() => seen.length === 1, 'first value');
    await fetch(adminUrl('passengers/p1/phoneNumber'), { method: 'PUT', body: '"+351900000002"' });
    await eventually(() => seen.length === 2, 'the change');
    expect(seen).toEqual(['+351911111111', '+351900000002']);
  });
});

describe('keys that name properties of every object', () => {
  it.each([
    [
      'a trip with its fields hidden under "__proto__"',
      'trips/t1',
      { driverId: 'd1', status: 'waiting', otp: 4321 },
      { passengerId: 'p1', fee: 45, commission: 4.5 },
    ],
    ['a record field written under "__proto__"', 'drivers/d1', driverRecord('d1'), { isApproved: true }],
  ])('%s is refused and nothing changes', async (_name, p, fields, hidden) => {
    // Read beforehand, so the check covers the whole record and not only the fields sent.
    const before = await adminRead(p);
    // Written as JSON text: the body's "__proto__" is an own key, as JSON.parse makes it.
    const body = `${JSON.stringify(fields).slice(0, -1)},"__proto__":${JSON.stringify(hidden)}}`;
    // The body is joined as text because "__proto__" in an object literal sets the prototype,
    // which JSON.stringify leaves out. Cutting the closing brace and appending the hidden part
    // keeps it in the request.
    const res = await fetch(driverUrl(p), { method: 'PUT', body });
    // A 400, unlike the 401 that withdrawals over the bound get further down.
    expect(res.status).toBe(400);
    expect(await adminRead(p)).toEqual(before);
  });

  // These names exist on Object.prototype, so a plain property lookup would find a function where
  // the data has nothing.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('reading a child named "%s" finds nothing', async (key) => {
    // Covers a stored record read by the driver, the root read by the admin, and a record read by
    // the admin. A missing child is a 200 with null, not an error.
    for (const [url, expected] of [
      [driverUrl(`trips/t1/${key}`), 200],
      [adminUrl(key), 200],
      [adminUrl(`drivers/d1/${key}`), 200],
    ] as const) {
      const res = await fetch(url);
      expect(res.status).toBe(expected);
      expect(await res.json()).toBeNull();
    }
  });
});

describe('withdrawal requests of one driver', () => {
  // A POST files the request under a key the server makes up and returns as `name`; the test needs
  // that key to mark a request as paid.
  const request = (uid: string, amount = '5') =>
    fetch(driverUrl('transactions', uid), {
      method: 'POST',
      body: JSON.stringify({
        userId: uid,
        name: `Driver ${uid}`,
        amount,
        createdAt: { '.sv': 'timestamp' },
        type: 'withdraw',
        status: 'PENDING',
      }),
    });

  it('are bounded while pending; one the back office has handled makes room, other drivers keep theirs', async () => {
    // The seed holds only d1, so the second driver is added here.
    await fetch(adminUrl('drivers/d2'), { method: 'PUT', body: JSON.stringify(driverRecord('d2')) });
    const names: string[] = [];
    for (let i = 0; i < MAX_PENDING_WITHDRAWALS; i++) {
      const res = await request('d1');
      expect(res.status).toBe(200);
      names.push(((await res.json()) as { name: string }).name);
    }
    expect((await request('d1')).status).toBe(401);
    expect((await request('d2')).status).toBe(200);
    // Paid by the back office: no longer pending.
    expect((await fetch(adminUrl(`transactions/${names[0]}/status`), { method: 'PUT', body: '"PAID"' })).status).toBe(200);
    expect((await request('d1')).status).toBe(200);
    // One paid request frees one place: the line above took it, and the next request is over the
    // bound again.
    expect((await request('d1')).status).toBe(401);
    const all = (await adminRead('transactions')) as JsonObject;
    // The bound's worth filed first, the paid one among them, plus the one that took its place.
    // The refused requests left no record.
    expect(Object.values(all).filter((t) => (t as JsonObject)['userId'] === 'd1')).toHaveLength(MAX_PENDING_WITHDRAWALS + 1);
  });

  // `child` builds each key relative to the path patched: for "a1" it gives "transactions/a1" at
  // the root and "a1" under transactions, so both cases write the same records.
  it.each([
    ['at the root', '', (key: string) => `transactions/${key}`],
    ['under transactions', 'transactions', (key: string) => key],
  ])('filed many in one multi-path write %s: counted one by one, all or none', async (_where, at, child) => {
    // Amounts start at "1" for n = 0, so no record asks for nothing.
    const record = (n: number) => ({
      userId: 'd1',
      name: 'Driver d1',
      amount: String(n + 1),
      createdAt: { '.sv': 'timestamp' },
      type: 'withdraw',
      status: 'PENDING',
    });
    // Filed earlier (by the back office's own tools, here): three short of the bound.
    const earlier = Object.fromEntries(
      Array.from({ length: MAX_PENDING_WITHDRAWALS - 3 }, (_, i) => [`old${i}`, { ...record(i), createdAt: Date.now() }]),
    );
    expect((await fetch(adminUrl('transactions'), { method: 'PUT', body: JSON.stringify(earlier) })).status).toBe(200);
    // All keys travel in one request, which the server has to judge as a whole.
    const patch = (keys: string[]) =>
      fetch(driverUrl(at), {
        method: 'PATCH',
        body: JSON.stringify(Object.fromEntries(keys.map((k, i) => [child(k), record(i)]))),
      });
    // Counts by status, so paid records still stored under d1 do not count.
    const d1Pending = async () =>
      Object.values((await adminRead('transactions')) as JsonObject).filter(
        (t) => (t as JsonObject)['userId'] === 'd1' && (t as JsonObject)['status'] === 'PENDING',
      ).length;

    // Three places are free. Each of the four would fit if compared alone with the stored count,
    // so a check that ignored the others in the same write would let all of them in.
    expect((await patch(['a1', 'a2', 'a3', 'a4'])).status).toBe(401);
    // None of the four was kept, not even the three that had room.
    expect(await d1Pending()).toBe(MAX_PENDING_WITHDRAWALS - 3);
    expect((await patch(['b1', 'b2', 'b3'])).status).toBe(200);
    expect(await d1Pending()).toBe(MAX_PENDING_WITHDRAWALS);
    expect((await patch(['c1'])).status).toBe(401);
    // Two handled by the back office (one paid, one removed) make room for exactly two.
    expect((await fetch(adminUrl('transactions/old0/status'), { method: 'PUT', body: '"PAID"' })).status).toBe(200);
    expect((await fetch(adminUrl('transactions/old1'), { method: 'DELETE' })).status).toBe(200);
    // Two places are free now, so three are refused and the same first two keys then pass without
    // the third.
    expect((await patch(['d1', 'd2', 'd3'])).status).toBe(401);
    expect((await patch(['d1', 'd2'])).status).toBe(200);
    expect(await d1Pending()).toBe(MAX_PENDING_WITHDRAWALS);
  });
});
