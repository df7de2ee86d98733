/*
 * Applies the demo seed to whole backends and checks what it leaves behind, both in the database
 * directly and through SDK sign-ins and plain HTTP. The tests in the describe block start a
 * backend without a seed and call applySeed themselves, so they can read its report and run it
 * again; the last test lets the backend seed itself at start. Running the seed again, or starting
 * again on the same data directory, must neither add records nor undo changes. Backends put into
 * the shared list are closed by the hook after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { isJsonObject, type Json, type JsonObject } from '../src/json.js';
import { applySeed } from '../src/seed/index.js';
import type { Backend } from '../src/server.js';
import { signInDriver } from './support/auth.js';
import { startTestBackend, TEST_ADMIN_TOKEN } from './support/backend.js';

const PASSWORD = 'demo-password-123';
const backends: Backend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the backends, so the next test does not close them
  // a second time.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

/** A whole backend without a seed at start; the tests apply it themselves. */
async function startWithoutSeed(demoPassword: string | undefined, dataDir?: string) {
  // Without a directory the key is left out altogether instead of being passed as undefined.
  const backend = await startTestBackend({ demoPassword, ...(dataDir ? { dataDir } : {}) });
  backends.push(backend);
  // All three parts come from the one running backend, so what the seed writes is what SDK clients
  // and HTTP requests to that backend then see.
  return { backend, deps: { ctx: backend.ctx, db: backend.database!.admin, accounts: backend.auth!.accounts } };
}

/**
 * A tree without trips gives an empty list instead of an error. Only the trips key is looked at,
 * so the last test can pass a small object built around a REST answer.
 */
const tripsOf = (tree: Json, uid: string) =>
  Object.values((isJsonObject(tree) && isJsonObject(tree['trips']) ? tree['trips'] : {}) as JsonObject).filter(
    (t) => isJsonObject(t) && t['driverId'] === uid,
  ) as JsonObject[];

describe('the demo seed', () => {
  test('writes every record, and a second run changes nothing, keeping what users changed', async () => {
    const { backend, deps } = await startWithoutSeed(PASSWORD);
    const db = deps.db;
    const report = await applySeed('demo', deps);
    expect(report.lines.join('\n')).toMatch(/driver@demo\.test/);
    expect(report.lines.join('\n')).toMatch(/pending@demo\.test/);
    expect(report.lines.join('\n')).toMatch(/password from DEMO_PASSWORD/);
    // The report names the source of the password but must not hold the password itself.
    expect(report.lines.join('\n')).not.toContain(PASSWORD);

    // Both demo drivers sign in with the demo password through the SDK.
    const driver = await signInDriver(backend, 'driver@demo.test', PASSWORD);
    const pending = await signInDriver(backend, 'pending@demo.test', PASSWORD);
    // So does the passenger side's demo account, whose uid keys the demo passenger record.
    const passenger = await signInDriver(backend, 'passenger@demo.test', PASSWORD);
    expect(passenger.uid).toBe('demo-passenger');
    await driver.close();
    await pending.close();
    await passenger.close();

    // toEqual compares the whole object, so a setting added to or dropped from the seed fails here
    // too. The amounts are strings, and '10.50' has to keep its last zero.
    expect(db.get('settings')).toEqual({
      currency: '$',
      canRiderSignup: true,
      driverInitialRating: '5',
      driverSignupBonus: '10.50',
      driverTermsURL: expect.stringMatching(/^https:\/\//),
      driverPrivacyURL: expect.stringMatching(/^https:\/\//),
      driverSupportURL: expect.stringMatching(/^https:\/\//),
    });
    const defaults = db.get('master_settings/prices/default/vehicles') as JsonObject;
    // every() is also true for an empty list. The some() check on each driver's type further down
    // is what fails when there are no default vehicles.
    expect(
      Object.values(defaults).every((v) => isJsonObject(v) && typeof v['type'] === 'string' && typeof v['name'] === 'string'),
    ).toBe(true);
    // The locality table's key is the escaped second-level name the geocoder answers for the demo city.
    const geo = (await (await fetch(`${backend.url}/maps/api/geocode/json?latlng=38.7223,-9.1393`)).json()) as {
      results: { address_components: { short_name: string; types: string[] }[] }[];
    };
    // Address parts of all results are put in one list, and the first whose leading type is the
    // second-level area is taken.
    const level2 = geo.results.flatMap((r) => r.address_components).find((c) => c.types[0] === 'administrative_area_level_2')!;
    // The name must hold a dot or a slash, or the escaping below would have nothing to replace and
    // the lookup would prove little.
    expect(level2.short_name).toMatch(/[./]/);
    // Database keys cannot hold . # $ / [ or ], so each of these, and %, turns into an underscore:
    // a name like "A.B/C" gives the key "A_B_C".
    const locality = level2.short_name.replace(/[%.#$/[\]]/g, '_');
    expect(db.get(`master_settings/prices/${locality}/vehicles`)).not.toBeNull();

    const approved = db.get(`drivers/${driver.uid}`) as JsonObject;
    const waiting = db.get(`drivers/${pending.uid}`) as JsonObject;
    for (const record of [approved, waiting]) {
      for (const field of [
        'uid',
        'name',
        'email',
        'phoneNumber',
        'brand',
        'model',
        'plate',
        'type',
        'docsURL',
        'photoURL',
        'rating',
        'balance',
        'canRide',
        'isPhoneVerified',
        'createdAt',
      ]) {
        expect(record, field).toHaveProperty(field);
      }
      // The driver's type must be one that the default price table lists.
      expect(Object.values(defaults).some((v) => isJsonObject(v) && v['type'] === record['type'])).toBe(true);
    }
    expect(approved['isApproved']).toBe(true);
    // The waiting driver has no isApproved field at all; a stored false would fail here.
    expect(waiting).not.toHaveProperty('isApproved');
    // The document address opens the demo PDF without sign-in.
    const doc = await fetch(approved['docsURL'] as string);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    expect((await doc.text()).startsWith('%PDF-')).toBe(true);

    const trips = tripsOf(db.get(''), driver.uid);
    // Comparing sets asks for at least one trip of each status and for no other status, however
    // many trips there are.
    expect(new Set(trips.map((t) => t['status']))).toEqual(new Set(['finished', 'canceled']));
    for (const trip of trips) {
      // The key stored inside a trip must be the key it is filed under: looking it up by that key
      // has to give the same record.
      expect(db.get(`trips/${trip['key'] as string}`)).toEqual(trip);
      // Distances are strings of digits only, so neither a number nor "12.5" would pass.
      for (const p of ['origin', 'destination'] as const) expect((trip[p] as JsonObject)['distance']).toMatch(/^\d+$/);
      expect(trip['createdAt']).toEqual(expect.any(Number));
    }
    const transactions = Object.values(db.get('transactions') as JsonObject) as JsonObject[];
    expect(transactions.map((t) => t['status']).sort()).toEqual(['PAID', 'PENDING']);
    expect(
      transactions.every((t) => t['userId'] === driver.uid && t['type'] === 'withdraw' && typeof t['amount'] === 'string'),
    ).toBe(true);
    const notices = Object.values(db.get('notifications') as JsonObject) as JsonObject[];
    expect(notices.map((n) => n['type']).sort()).toEqual(['both', 'drivers', 'passengers']);
    expect(db.get('passengers/demo-passenger')).toMatchObject({ name: expect.any(String), phoneNumber: expect.any(String) });

    // A user changes the settings and the approved driver's name; the seed runs again.
    await db.set('settings/currency', '€');
    await db.set(`drivers/${driver.uid}/name`, 'Renamed');
    // The snapshot is taken after the two edits. Equality after the second run thus shows both
    // that the edits survive and that no record was added under a new key.
    const before = db.get('');
    const again = await applySeed('demo', deps);
    expect(db.get('')).toEqual(before);
    expect(again.lines.join('\n')).toMatch(/driver@demo\.test existed already and keeps its password/);
  });

  test('without DEMO_PASSWORD a random password is made, shown once, and kept on the next start', async () => {
    const { backend: first, deps } = await startWithoutSeed(undefined);
    const dataDir = first.ctx.config.dataDir;
    const report = await applySeed('demo', deps);
    // Takes the run of non-space characters after the words. If the report lacks them, the result
    // is undefined and the next check fails.
    const generated = /generated password (\S+)/.exec(report.lines.join('\n'))?.[1];
    expect(generated).toBeDefined();
    expect(generated!.length).toBeGreaterThanOrEqual(12);
    await first.close();
    // The first backend was closed by hand so that the second can take over its directory.
    // Clearing the list keeps the hook from closing it again.
    backends.length = 0;

    // Same data directory, a new start, still no DEMO_PASSWORD: the accounts keep theirs.
    const { backend: second, deps: secondDeps } = await startWithoutSeed(undefined, dataDir);
    const lines = (await applySeed('demo', secondDeps)).lines.join('\n');
    expect(lines).not.toMatch(/generated password/);
    expect(lines).toMatch(/keeps its password/);
    // Signing in with the password from the first report shows that the second run did not quietly
    // set another one.
    const signedIn = await signInDriver(second, 'driver@demo.test', generated!);
    await signedIn.close();
    expect(fs.existsSync(path.join(dataDir, 'areas.geojson'))).toBe(true);
  });

  test('an unknown seed name is a clear error', async () => {
    const { deps } = await startWithoutSeed(PASSWORD);
    // The message has to name both the refused seed and the known ones, and the promise must
    // reject, not resolve with an empty report.
    await expect(applySeed('production', deps)).rejects.toThrow('unknown seed "production"; known seeds: demo');
  });
});

test('a backend started twice with the demo seed: the demo driver signs in and nothing is doubled', async () => {
  const backend = await startTestBackend({ seed: 'demo', demoPassword: PASSWORD });
  const dataDir = backend.ctx.config.dataDir;
  // Reads go over REST with the admin token, so the two starts are compared by the JSON a client
  // receives.
  const read = async (b: Backend, p: string) =>
    (await (await fetch(`${b.url}/${p}.json`, { headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })).json()) as Json;
  const driver = await signInDriver(backend, 'driver@demo.test', PASSWORD);
  await driver.close();
  const first = {
    trips: await read(backend, 'trips'),
    drivers: await read(backend, 'drivers'),
    notices: await read(backend, 'notifications'),
  };
  // Guards the comparison at the end, since two backends without any trips would also be equal.
  expect(tripsOf({ trips: first.trips }, driver.uid).length).toBeGreaterThan(0);
  await backend.close();

  const again = await startTestBackend({ seed: 'demo', demoPassword: PASSWORD, dataDir });
  backends.push(again);
  // A record written twice under a new key would show up as an extra entry and break the equality
  // with the first start.
  expect({
    trips: await read(again, 'trips'),
    drivers: await read(again, 'drivers'),
    notices: await read(again, 'notifications'),
  }).toEqual(first);
});
