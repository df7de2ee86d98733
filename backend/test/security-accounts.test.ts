import { afterAll, beforeAll, expect, it } from 'vitest';
import { ManualClock } from '../src/auth/clock.js';
import { SIGN_UPS_PER_ADDRESS } from '../src/auth/limits.js';
import type { Backend } from '../src/server.js';
import { startTestBackend } from './support/backend.js';

// Every new account costs a password hash and a stored row: one client address may not
// create them without bound.

let backend: Backend;
const clock = new ManualClock();

beforeAll(async () => {
  backend = await startTestBackend({}, ['auth']);
  backend.auth!.useClock(clock);
});
afterAll(async () => {
  await backend?.close();
});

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
  const results = await Promise.all(
    Array.from({ length: SIGN_UPS_PER_ADDRESS }, (_, i) => call('signUp', { email: `flood-${i}@example.com`, password: 'secret-1' })),
  );
  expect(results.every((r) => r.status === 200)).toBe(true);

  const refused = await call('signUp', { email: 'one-more@example.com', password: 'secret-1' });
  expect(refused).toEqual({ status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' });
  // Refused before anything was stored.
  expect(backend.auth!.accounts.findByEmail('one-more@example.com')).toBeUndefined();
  expect((await call('signInWithPassword', { email: 'flood-0@example.com', password: 'secret-1' })).status).toBe(200);

  clock.advance(60 * 60 * 1000 + 1);
  expect((await call('signUp', { email: 'one-more@example.com', password: 'secret-1' })).status).toBe(200);
}, 30_000);
