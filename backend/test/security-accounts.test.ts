/*
 * Drives sign-up and sign-in over HTTP, mostly against one shared backend, and looks into its
 * account store to see what was kept. Accounts and spent sign-ups carry over from test to test, so
 * each later test on the shared backend first moves the manual clock past an hour. The last test
 * instead starts a backend of its own twice on one data directory and edits the database file in
 * between, while neither has it open.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/auth/clock.js';
import { SIGN_UPS_PER_ADDRESS } from '../src/auth/limits.js';
import type { Backend } from '../src/server.js';
import { startTestBackend } from './support/backend.js';

// Sign-up as an outsider drives it: every new account costs a password hash and a stored
// row, so one client address may not create them without bound; and an address must be
// one the store keeps as it was given.

let backend: Backend;
const clock = new ManualClock();

beforeAll(async () => {
  backend = await startTestBackend({}, ['auth']);
  // Put in place before the first request; without it, advancing the clock would not open the next
  // hour.
  backend.auth!.useClock(clock);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * An answer without an error gives an empty message, so one comparison covers status and reason.
 * The calls all come from the same client address and so draw on one sign-up allowance.
 */
async function call(method: string, body: object): Promise<{ status: number; message: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { message: string } };
  return { status: res.status, message: json.error?.message ?? '' };
}

it('limits the sign-ups of one address per hour; sign-in goes on, and the next hour opens again', async () => {
  // Sent together, so the count has to hold under concurrent requests too. The addresses differ,
  // so none of them fails as a duplicate.
  const results = await Promise.all(
    Array.from({ length: SIGN_UPS_PER_ADDRESS }, (_, i) =>
      call('signUp', { email: `flood-${i}@example.com`, password: 'secret-1' }),
    ),
  );
  expect(results.every((r) => r.status === 200)).toBe(true);

  const refused = await call('signUp', { email: 'one-more@example.com', password: 'secret-1' });
  expect(refused).toEqual({ status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' });
  // Refused before anything was stored.
  expect(backend.auth!.accounts.findByEmail('one-more@example.com')).toBeUndefined();
  expect((await call('signInWithPassword', { email: 'flood-0@example.com', password: 'secret-1' })).status).toBe(200);

  // One millisecond past the hour, so the result does not hang on whether the edge itself still
  // counts.
  clock.advance(60 * 60 * 1000 + 1);
  expect((await call('signUp', { email: 'one-more@example.com', password: 'secret-1' })).status).toBe(200);
}, 30_000);

it.each([
  ['a lone high surrogate', 'driver\ud800@example.com'],
  ['a lone low surrogate', 'driver\udc00@example.com'],
])('refuses an address with %s, which would be stored as another address', async (_name, email) => {
  // Each case needs room for its own sign-up; otherwise the hourly limit could answer in place of
  // the address check.
  clock.advance(60 * 60 * 1000 + 1);
  expect(await call('signUp', { email, password: 'secret-1' })).toEqual({ status: 400, message: 'INVALID_EMAIL' });
  expect(await call('signInWithPassword', { email, password: 'secret-1' })).toEqual({ status: 400, message: 'INVALID_EMAIL' });
});

// An emoji is a valid pair of surrogates, so a check that refused every surrogate would fail here.
it('still takes addresses with characters outside the basic plane', async () => {
  clock.advance(60 * 60 * 1000 + 1);
  expect((await call('signUp', { email: 'driver😀@example.com', password: 'secret-1' })).status).toBe(200);
  expect((await call('signInWithPassword', { email: 'driver😀@example.com', password: 'secret-1' })).status).toBe(200);
});

describe('addresses in their normal form', () => {
  it.each([
    ['a Kelvin sign for "k"', '\u212Aate@example.com'],
    ['full-width letters', 'ｋyle@example.com'],
    ['a ligature', '\uFB01ona@example.com'],
    ['a sharp s', 'stra\u00DFe@example.com'],
    ['a dotless i', 't\u0131m@example.com'],
  ])('a new account with %s is refused, and the plain address stays its owner’s', async (_name, email) => {
    clock.advance(60 * 60 * 1000 + 1);
    expect(await call('signUp', { email, password: 'secret-1' })).toEqual({ status: 400, message: 'INVALID_EMAIL' });
    // NFKC turns the Kelvin sign, full-width letters and the ligature into plain letters.
    // Upper-casing before lower-casing handles the other two: "straße" becomes "STRASSE", then
    // "strasse", and "tım" becomes "TIM", then "tim".
    const plain = email.normalize('NFKC').toUpperCase().toLowerCase();
    // Succeeds only if the refused form left no account under the plain address.
    expect((await call('signUp', { email: plain, password: 'secret-2' })).status).toBe(200);
  });

  it('every form of an address reaches the one account, for sign-in and reset alike', async () => {
    clock.advance(60 * 60 * 1000 + 1);
    const created = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Kim@example.com', password: 'secret-1' }),
    });
    const { localId } = (await created.json()) as { localId: string };
    for (const form of ['kim@example.com', 'KIM@EXAMPLE.COM', '\u212Aim@example.com', 'ｋｉｍ@example.com']) {
      const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: form, password: 'secret-1' }),
      });
      // The form is part of both sides so that a failure shows which spelling missed the account.
      expect([form, ((await res.json()) as { localId?: string }).localId]).toEqual([form, localId]);
      expect(backend.auth!.accounts.findByEmail(form)?.uid).toBe(localId);
    }
    expect((await call('signUp', { email: 'KIM@example.com', password: 'secret-1' })).message).toBe('EMAIL_EXISTS');
    expect((await call('sendOobCode', { requestType: 'PASSWORD_RESET', email: '\u212Aim@example.com' })).status).toBe(200);
  });
});

it('an account stored before addresses were normalised is found by its normal form after a restart', async () => {
  const first = await startTestBackend({}, ['auth']);
  const dataDir = first.ctx.config.dataDir;
  await first.auth!.accounts.ensureAccount({ email: 'legacy@example.com', password: 'secret-1' });
  await first.close();
  // As the store kept it then: the address as typed, the key only lower-cased.
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  // There is no WHERE clause, so this changes every row; the test counts on the store holding just
  // the account made above.
  db.prepare('UPDATE accounts SET email = ?, email_key = ?').run('Ｌegacy@example.com', 'ｌegacy@example.com');
  db.close();
  const again = await startTestBackend({ dataDir }, ['auth']);
  try {
    // Found by the plain spelling, yet the stored address is still the one typed, full-width
    // letter included.
    expect(again.auth!.accounts.findByEmail('legacy@example.com')?.email).toBe('Ｌegacy@example.com');
    const res = await fetch(`${again.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'Ｌegacy@example.com', password: 'secret-1' }),
    });
    expect(res.status).toBe(200);
  } finally {
    await again.close();
  }
});
