/*
 * Opens passenger sessions against a test backend and checks which account each one lands in,
 * whether it was signed up, and which passenger record is stored afterwards. Records are seeded
 * and read through a separate admin client, so the result does not depend on what the session
 * itself reports. The backend is shared by the tests, so each test uses e-mail addresses of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_TOKEN } from '../../backend/test/support/backend.js';
import { signUpDriver } from '../../backend/test/support/auth.js';
import type { Backend } from '../../backend/src/server.js';
import { AdminClient } from '../admin-client.js';
import { openPassengerSession, type PassengerSession } from '../passenger-session.js';

// The dispatcher's passenger: signs in (or up) through the SDK under the real rules, and
// writes its passenger record only when the account has none: a record the passenger
// keeps (its name, its number, its pointer at an offer) is never overwritten.

let backend: Backend;
let admin: AdminClient;
beforeAll(async () => {
  backend = await startTestBackend({}, ['auth', 'database']);
  admin = new AdminClient({ url: backend.url, token: TEST_ADMIN_TOKEN });
});
afterAll(async () => {
  // If the backend failed to start it is still unset here, and the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

const PROFILE = { name: 'Pat Passenger', phoneNumber: '+351900000001' };
/**
 * Without a password the key is left out of the options, not passed as undefined. That is the form
 * the test of a fresh account per run depends on.
 */
const open = (email: string, password?: string, profile = PROFILE): Promise<PassengerSession> =>
  openPassengerSession({ url: backend.url, email, ...(password === undefined ? {} : { password }), profile });

/**
 * Closes the session whether the check passes or throws, and hands on the check's result, which is
 * how the first test gets the uid out.
 */
async function used<T>(session: PassengerSession, check: (s: PassengerSession) => Promise<T>): Promise<T> {
  try {
    return await check(session);
  } finally {
    await session.close();
  }
}

describe('the passenger session', () => {
  it('signs up an account that does not exist and writes its record; the next session keeps that record', async () => {
    const first = await open('new-passenger@example.com', 'passenger-pass-1');
    const uid = await used(first, async (s) => {
      expect(s.signedUp).toBe(true);
      return s.uid;
    });
    expect(await admin.get(`passengers/${uid}`)).toEqual(PROFILE);
    // Another name and number are offered this time, so a record written again would show the
    // difference.
    const again = await open('new-passenger@example.com', 'passenger-pass-1', { name: 'Another Name', phoneNumber: '+1' });
    await used(again, async (s) => expect([s.uid, s.signedUp]).toEqual([uid, false]));
    expect(await admin.get(`passengers/${uid}`)).toEqual(PROFILE);
  });

  it('writes the record of an existing account that has none, and leaves one that exists as it is', async () => {
    const bare = await signUpDriver(backend, 'bare-passenger@example.com', 'passenger-pass-2');
    // From here on the account exists but has no passenger record, so the session must sign in,
    // not up, and still write one.
    await bare.close();
    await used(await open('bare-passenger@example.com', 'passenger-pass-2'), async (s) => expect(s.signedUp).toBe(false));
    expect(await admin.get(`passengers/${bare.uid}`)).toEqual(PROFILE);

    const kept = await signUpDriver(backend, 'kept-passenger@example.com', 'passenger-pass-3');
    await kept.close();
    // Its own name, no number, and the pointer at an offer that was since removed.
    const record = { name: 'Kept Name', offerTo: 'd-gone' };
    await admin.set(`passengers/${kept.uid}`, record);
    // Read once as the passenger and once more by the admin after the session has closed. The
    // exact comparison also catches a phone number added to a record that has none.
    await used(await open('kept-passenger@example.com', 'passenger-pass-3'), async (s) =>
      expect(await s.get(`passengers/${kept.uid}`)).toEqual(record),
    );
    expect(await admin.get(`passengers/${kept.uid}`)).toEqual(record);
  });

  it('without a password makes a fresh account of its own each run, each with its record', async () => {
    const [a, b] = [await open('run@example.com'), await open('run@example.com')];
    // The values are taken out before the sessions close, so an assertion that fails below leaves
    // neither of them open.
    const made = [a, b].map((s) => [s.signedUp, s.email]);
    const uids = [a.uid, b.uid];
    await a.close();
    await b.close();
    expect(made.every(([signedUp, email]) => signedUp === true && /^run\+[0-9a-f]{8}@example\.com$/.test(String(email)))).toBe(
      true,
    );
    expect(uids[0]).not.toBe(uids[1]);
    for (const uid of uids) expect(await admin.get(`passengers/${uid}`)).toEqual(PROFILE);
  });

  it('refuses a wrong password with a clear message and writes nothing', async () => {
    const owner = await signUpDriver(backend, 'owned@example.com', 'right-pass-4');
    await owner.close();
    await expect(open('owned@example.com', 'wrong-pass-4')).rejects.toThrow(
      "cannot sign in as owned@example.com: wrong password (DEMO_PASSWORD is not this account's)",
    );
    // The account had no record to begin with, so null shows that the failed sign-in did not
    // create one.
    expect(await admin.get(`passengers/${owner.uid}`)).toBeNull();
  });
});
