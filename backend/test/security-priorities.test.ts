/*
 * Writes priorities through the SDK and over REST and checks which are stored, which are refused
 * as invalid data and which the rules deny. Every test starts from the same tree, put in place by
 * the admin before it, and reads results back over REST with the admin token. SDK clients are made
 * through one helper that remembers them, so that they can be closed after each test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onDisconnect, ref, set, setPriority, setWithPriority, update } from 'firebase/database';
import type { JsonObject } from '../src/json.js';
import type { Backend } from '../src/server.js';
import { startTestBackend, TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';
import { sdkClient, type SdkClient } from './support/sdk.js';

// Priorities as a hostile client writes them, with the rules file the app ships with.

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');

const record = (uid: string): JsonObject => ({
  uid,
  name: `Driver ${uid}`,
  email: `${uid}@example.com`,
  rating: 4,
  balance: 10,
  canRide: true,
  isPhoneVerified: false,
  createdAt: 1_700_000_000_000,
});

let backend: Backend;
/**
 * Filled by client() and emptied after each test by splice(0), which hands over the whole list and
 * clears it in one step, so no client is closed twice.
 */
const clients: SdkClient[] = [];

const idToken = (uid: string): string => testIdToken(backend.ctx.config.projectId, uid);
/**
 * The address already carries a query, so further parameters are added with "&", as the export
 * reads below do. An empty path addresses the root.
 */
const adminUrl = (p: string): string => `${backend.url}/${p}.json?auth=${TEST_ADMIN_TOKEN}`;

function client(options: { token?: string; admin?: boolean } = {}): SdkClient {
  const c = sdkClient(backend, options);
  clients.push(c);
  return c;
}

/** The error code of a write, or "ok". */
async function outcome(write: Promise<unknown>): Promise<string> {
  // Turns a rejection into its message, so that a refused write is a value to compare and the
  // tests can tell invalid data from denied permission.
  try {
    await write;
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: RULES_FILE }, ['database']);
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  // A PUT at the root replaces the whole tree, so priorities and names left by the test before are
  // gone too.
  const seed = {
    drivers: { d1: record('d1') },
    deals: { d1: { status: 'pending', fee: 45 } },
    localities: { Lisbon: { sedan: { d1: { key: 'd1', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: 1 } } } },
  };
  expect((await fetch(adminUrl(''), { method: 'PUT', body: JSON.stringify(seed) })).status).toBe(200);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe('text priorities are bounded like keys', () => {
  it('a driver may put a short priority on its record, not a long one, by any way of writing', async () => {
    const driver = client({ token: idToken('d1') });
    const db = driver.db;
    // 768 bytes is the bound; 256 three-byte characters are 768 bytes, 257 are not.
    expect(await outcome(setPriority(ref(db, 'drivers/d1'), 'p'.repeat(768)))).toBe('ok');
    expect(await outcome(setPriority(ref(db, 'drivers/d1'), '€'.repeat(256)))).toBe('ok');
    // The second text has only 257 characters but 771 bytes, so a check that counted characters
    // would let it through.
    const long = ['p'.repeat(769), '€'.repeat(257), 'p'.repeat(4 * 1024 * 1024)];
    for (const priority of long) {
      expect(await outcome(setPriority(ref(db, 'drivers/d1'), priority))).toMatch(/invalid_data/i);
      expect(await outcome(setWithPriority(ref(db, 'drivers/d1/name'), 'Dee', priority))).toMatch(/invalid_data/i);
      expect(await outcome(update(ref(db, 'drivers/d1'), { 'name/.priority': priority }))).toMatch(/invalid_data/i);
      // The refusal has to come when the operation is registered; the connection is still open, so
      // nothing has run yet.
      expect(await outcome(onDisconnect(ref(db, 'drivers/d1/name')).setWithPriority('Dee', priority))).toMatch(/invalid_data/i);
    }
    // Through REST, in the export form, as the owner.
    const rest = await fetch(`${backend.url}/drivers/d1/name.json?auth=${idToken('d1')}`, {
      method: 'PUT',
      body: JSON.stringify({ '.value': 'Dee', '.priority': 'p'.repeat(769) }),
    });
    // The owner may write this name, so the answer is 400 for bad data and not a denial by the
    // rules.
    expect(rest.status).toBe(400);
    const stored = (await (await fetch(adminUrl('drivers/d1'), { headers: {} })).json()) as JsonObject;
    expect(stored['name']).toBe('Driver d1');
    // A plain read leaves priorities out, so the export form is needed to see that the last
    // accepted one is still there after all the refusals.
    const exported = (await (await fetch(`${adminUrl('drivers/d1')}&format=export`)).json()) as JsonObject;
    expect(exported['.priority']).toBe('€'.repeat(256));
  });

  it("the rules' length checks see a text with its priority", async () => {
    const db = client({ token: idToken('d1') }).db;
    // The name may hold 100 characters: its priority's count too.
    expect(await outcome(setWithPriority(ref(db, 'drivers/d1/name'), 'n'.repeat(90), 'p'.repeat(10)))).toBe('ok');
    // 90 + 11 makes 101 where the rules allow 100. The priority is far below 768 bytes, so it is
    // the rules that refuse it and not the server's own bound.
    expect(await outcome(setWithPriority(ref(db, 'drivers/d1/name'), 'n'.repeat(90), 'p'.repeat(11)))).toMatch(
      /permission_denied/i,
    );
    expect(await outcome(setPriority(ref(db, 'drivers/d1/name'), 'p'.repeat(700)))).toMatch(/permission_denied/i);
    // A number counts by its digits: the 11 here bring the stored 90 to 101, while the 10 below
    // make exactly 100. The new priority replaces the stored one and is not added to it.
    expect(await outcome(setPriority(ref(db, 'drivers/d1/name'), 12345678901))).toMatch(/permission_denied/i);
    expect(await outcome(setPriority(ref(db, 'drivers/d1/name'), 1234567890))).toBe('ok');
    // A plain set replaces the priority too.
    expect(await outcome(set(ref(db, 'drivers/d1/name'), 'n'.repeat(100)))).toBe('ok');
    // The name alone now fills the 100 characters, so even one more is refused.
    expect(await outcome(setPriority(ref(db, 'drivers/d1/name'), 'p'))).toMatch(/permission_denied/i);
  });

  it('the admin is bound too, and numbers and the server time stay priorities', async () => {
    const office = client({ admin: true });
    // The answer is invalid data, so the bound on text priorities holds apart from the rules and
    // applies to the admin's writes as well.
    expect(await outcome(setPriority(ref(office.db, 'drivers/d1'), 'p'.repeat(769)))).toMatch(/invalid_data/i);
    expect(await outcome(setWithPriority(ref(office.db, 'drivers/d1/name'), 'Dee', 1e300))).toBe('ok');
    const exported = (await (await fetch(`${adminUrl('drivers/d1/name')}&format=export`)).json()) as JsonObject;
    expect(exported).toEqual({ '.value': 'Dee', '.priority': 1e300 });
  });
});

describe('a priority write that changes nothing is still checked', () => {
  // Whether a driver has a record, an offer or a presence entry is not for others to learn.
  const absentAndPresent: [string, string][] = [
    ['drivers/nobody', 'drivers/d1'],
    ['deals/nobody', 'deals/d1'],
    ['localities/Lisbon/sedan/nobody', 'localities/Lisbon/sedan/d1'],
    ['drivers/nobody/name', 'drivers/d1/name'],
  ];

  it.each(absentAndPresent)('without sign-in and as another driver: %s is answered as %s', async (absent, present) => {
    for (const who of [client(), client({ token: idToken('d2') })]) {
      const db = who.db;
      const answers = [
        await outcome(setPriority(ref(db, absent), 1)),
        await outcome(setPriority(ref(db, present), 1)),
        await outcome(update(ref(db), { [`${absent}/.priority`]: 'x' })),
        await outcome(update(ref(db), { [`${present}/.priority`]: 'x' })),
        await outcome(onDisconnect(ref(db)).update({ [`${absent}/.priority`]: 'x' })),
        await outcome(onDisconnect(ref(db)).update({ [`${present}/.priority`]: 'x' })),
      ];
      // All six must be denied. Setting a priority where nothing is stored changes nothing, and
      // answering that with "ok" would give the absence away.
      for (const answer of answers) expect(answer).toMatch(/permission_denied/i);
    }
    for (const auth of ['', `?auth=${idToken('d2')}`]) {
      const statuses = [];
      for (const p of [absent, present]) {
        const res = await fetch(`${backend.url}/${p}.json${auth}`, {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: '{".priority":1}',
        });
        statuses.push(res.status);
      }
      // Over REST too, both paths of a pair get the same status, with and without another driver's
      // token.
      expect(statuses).toEqual([401, 401]);
    }
  });

  it('the owner still sets priorities on what it may write', async () => {
    // The counterpart to the denials above: the same kind of write on the same path goes through
    // for the driver who owns the record.
    const driver = client({ token: idToken('d1') });
    expect(await outcome(setPriority(ref(driver.db, 'drivers/d1/name'), 5))).toBe('ok');
    expect(await outcome(set(ref(driver.db, 'drivers/d1/name'), 'Dee'))).toBe('ok');
  });
});
