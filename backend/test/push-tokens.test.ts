/*
 * Checks the endpoint that gives push tokens to signed-in accounts. One backend and one signed-up
 * driver are shared; the register helper sends a request with the given headers, and the refusal
 * table feeds it credentials that each fail in a different way. The token builders at the end rely
 * on that backend and driver, so they can be called once beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { signUpDriver, type SignedInDriver } from './support/auth.js';
import { startTestBackend, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY } from './support/backend.js';

const ORIGIN = 'http://localhost:8199';
let backend: Backend;
let driver: SignedInDriver;

beforeAll(async () => {
  backend = await startTestBackend({ allowedOrigins: [ORIGIN] }, ['auth']);
  driver = await signUpDriver(backend);
});
afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed before both were assigned.
  await driver?.close();
  await backend?.close();
});

const register = (headers: Record<string, string> = {}, method = 'POST') =>
  fetch(`${backend.url}/push/v1/tokens`, { method, headers });

describe('push token registration', () => {
  test('a signed-in account gets a fresh token on every request', async () => {
    // Both requests carry the same credential and run at the same time, so the differing tokens
    // show that an answer is not reused per account.
    const answers = await Promise.all([1, 2].map(() => register({ Authorization: `Bearer ${driver.idToken}`, Origin: ORIGIN })));
    for (const res of answers) {
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    }
    const [a, b] = (await Promise.all(answers.map((r) => r.json()))) as { token: string }[];
    expect(a!.token).toMatch(/^local-[\w-]{20,}$/);
    expect(b!.token).not.toBe(a!.token);
  });

  // The headers are functions because the table is built before beforeAll has signed the driver
  // up; plain values would read driver while it is still undefined.
  test.each<[string, () => Record<string, string>]>([
    ['no credential', () => ({})],
    ['a token of another signing key', () => ({ Authorization: `Bearer ${foreignToken()}` })],
    ['an expired token', () => ({ Authorization: `Bearer ${expiredToken()}` })],
    ['the admin token', () => ({ Authorization: `Bearer ${TEST_ADMIN_TOKEN}` })],
    ['a malformed header', () => ({ Authorization: `Token ${driver.idToken}` })],
  ])('%s is refused', async (_name, headers) => {
    const res = await register(headers());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { message: 'A valid ID token is required.' } });
  });

  test('only POST is served; a preflight from the app is answered', async () => {
    expect((await register({ Authorization: `Bearer ${driver.idToken}` }, 'GET')).status).toBe(405);
    // A preflight comes without a credential, as browsers send it, so it must be answered before
    // any token is asked for.
    const pre = await register(
      { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
      'OPTIONS',
    );
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization');
  });
});

function claims(nowSeconds?: number) {
  return idTokenClaims(backend.ctx.config.projectId, { uid: driver.uid, authTime: 1 }, nowSeconds);
}
function foreignToken(): string {
  // The claims are the same as in a valid token and just the key differs, so the refusal rests on
  // the signature.
  return signIdToken(claims(), `${TEST_SIGNING_KEY}-other`);
}
function expiredToken(): string {
  // Issued 7200 seconds, or two hours, ago and signed with the right key, so its age is what gets
  // it refused.
  return signIdToken(claims(Math.floor(Date.now() / 1000) - 7200), TEST_SIGNING_KEY);
}
