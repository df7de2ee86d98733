/*
 * Runs the real Firebase auth SDK against a started backend and checks accounts, sessions,
 * profiles, throttling, the HTTP answers and the admin calls. Tests sign clients up or in through
 * the drivers, then compare what the SDK reports with raw endpoint calls and with the backend's
 * own token check. Most share one backend, so accounts and failure counts outlive a test, and
 * tests use their own addresses. Those that would use up the limit of a client address start a
 * separate backend. Clients are registered for closing after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  reload,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { ManualClock } from '../src/auth/clock.js';
import type { Backend } from '../src/server.js';
import { authClient, signInDriver, signUpDriver, type AuthClient } from './support/auth.js';
import { startTestBackend } from './support/backend.js';

let backend: Backend;
const clients: AuthClient[] = [];
/**
 * Registers a client and hands it back, so it can wrap the expression that creates it. A client
 * left out would stay open after its test.
 */
const track = <T extends AuthClient>(c: T): T => (clients.push(c), c);

beforeAll(async () => {
  backend = await startTestBackend({}, ['auth']);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Puts Date.now back after the expiry test, even when that test fails; later tokens would
  // otherwise be dated in the future.
  vi.restoreAllMocks();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Turns a rejection into a plain value that can be compared. The final throw stands outside the
 * try, so a call that succeeds by mistake fails the test and is not caught as the expected error.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    return { code: (err as { code: string }).code, message: (err as Error).message };
  }
  throw new Error('expected the call to fail');
}

/** Raw call of an account endpoint, as a client that is not the SDK might make it. */
async function call(
  path: string,
  body: unknown,
  query = '?key=any',
): Promise<{ status: number; json: { error?: { code: number; message: string } } & Record<string, unknown> }> {
  // A string body is sent untouched, which lets a test post broken JSON; anything else is
  // serialised. No status is treated as an error here, so refusals can be inspected.
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/${path}${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as never };
}

describe('creating and signing in', () => {
  test('a new account is signed in, can sign in again, and its ID token passes the backend check', async () => {
    const created = track(await signUpDriver(backend, 'New.Driver@Example.com', 'pass word 1'));
    expect(created.user.email).toBe('New.Driver@Example.com');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // Addresses match whatever their case; the password is taken exactly, blanks and all.
    const again = track(await signInDriver(backend, 'new.driver@example.com', 'pass word 1'));
    expect(again.uid).toBe(created.uid);
    const check = backend.ctx.verifyIdToken(again.idToken);
    // If the check fails this expression is false, which does not equal the uid, so one line
    // covers both the verdict and the claim.
    expect(check.ok && check.claims.sub).toBe(created.uid);
    expect(check.ok && check.claims.email).toBe('New.Driver@Example.com');
    // The extra blank at the end of the password is the point: it must not be trimmed away.
    expect(
      await failureOf(signInWithEmailAndPassword(track(authClient(backend)).auth, 'new.driver@example.com', 'pass word 1 ')),
    ).toMatchObject({ code: 'auth/invalid-credential' });

    // Looked up in a third spelling, the account still shows the address as typed at sign-up.
    expect(backend.auth!.accounts.findByEmail('NEW.DRIVER@example.com')).toEqual({
      uid: created.uid,
      email: 'New.Driver@Example.com',
    });
  });

  // Columns are the case name, "in" or "up" for the operation, address, password, and the exact
  // code and message the SDK must raise.
  test.each([
    // Wrong password and unknown address look alike, so nobody can probe for accounts.
    [
      'wrong password',
      'in',
      'known@example.com',
      'wrong-pass',
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
    ],
    [
      'unknown address',
      'in',
      'nobody@example.com',
      'secret-123',
      'auth/invalid-credential',
      'Firebase: Error (auth/invalid-credential).',
    ],
    ['blank address on sign-in', 'in', '', 'secret-123', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    [
      'empty password on sign-in',
      'in',
      'known@example.com',
      '',
      'auth/missing-password',
      'Firebase: Error (auth/missing-password).',
    ],
    [
      'address taken, in another case',
      'up',
      'KNOWN@example.com',
      'secret-123',
      'auth/email-already-in-use',
      'Firebase: Error (auth/email-already-in-use).',
    ],
    [
      'weak password',
      'up',
      'weak@example.com',
      '12345',
      'auth/weak-password',
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
    ],
    ['badly formed address', 'up', 'not-an-address', 'secret-123', 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    [
      'address with a header break',
      'up',
      'a@example.com\r\nBcc: x@example.com',
      'secret-123',
      'auth/invalid-email',
      'Firebase: Error (auth/invalid-email).',
    ],
    ['empty address on sign-up', 'up', '', 'secret-123', 'auth/missing-email', 'Firebase: Error (auth/missing-email).'],
    [
      'empty password on sign-up',
      'up',
      'new2@example.com',
      '',
      'auth/missing-password',
      'Firebase: Error (auth/missing-password).',
    ],
  ])('%s is refused with the SDK standard error', async (_name, op, email, password, code, message) => {
    // Several rows need this account to exist: the wrong password and the taken address would
    // otherwise fail for another reason. Creating it on demand lets any row run alone.
    if (!backend.auth!.accounts.findByEmail('known@example.com')) {
      await backend.auth!.accounts.ensureAccount({ email: 'known@example.com', password: 'secret-123' });
    }
    const { auth } = track(authClient(backend));
    const attempt =
      op === 'in' ? signInWithEmailAndPassword(auth, email, password) : createUserWithEmailAndPassword(auth, email, password);
    // Compares the message too, so a change in the server's error text that alters what the SDK
    // shows is caught.
    expect(await failureOf(attempt)).toEqual({ code, message });
    expect(auth.currentUser).toBeNull();
  });

  test('two simultaneous sign-ups of one address create one account', async () => {
    // Each attempt has its own client, so the race is settled in the backend and not inside one
    // SDK instance. allSettled waits for all three, as two of them are meant to reject.
    const attempts = await Promise.allSettled(
      [1, 2, 3].map(() => createUserWithEmailAndPassword(track(authClient(backend)).auth, 'race@example.com', 'secret-123')),
    );
    expect(attempts.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
  });
});

describe('sessions', () => {
  test('an expired ID token is refused and the SDK refreshes it', async () => {
    const driver = track(await signUpDriver(backend));
    const oldToken = driver.idToken;
    // Both the SDK and the backend read Date.now: move everyone past the token's hour.
    const later = Date.now() + 61 * 60 * 1000;
    // Time stands still at this value, 3660 seconds on, while a token lives 3600. It is worked out
    // before the spy is set, so the mock does not call itself.
    vi.spyOn(Date, 'now').mockImplementation(() => later);

    // Called directly because the SDK would replace the expired token before sending it.
    const refused = await call('accounts:lookup', { idToken: oldToken });
    expect(refused.json.error?.message).toBe('TOKEN_EXPIRED');

    // Not forced: the SDK has to notice the expiry by itself and use its refresh token.
    const fresh = await driver.user.getIdToken();
    expect(fresh).not.toBe(oldToken);
    // The database's and file store's check agrees: old token out, new one in.
    expect(backend.ctx.verifyIdToken(oldToken)).toEqual({ ok: false, reason: 'expired' });
    const check = backend.ctx.verifyIdToken(fresh);
    expect(check.ok && check.claims.sub).toBe(driver.uid);
    expect(check.ok && check.claims.exp).toBeGreaterThan(Math.floor(later / 1000));
    await reload(driver.user); // and the backend takes it
  });

  test('a password change ends the other sessions and refuses the old password', async () => {
    const phone = track(await signUpDriver(backend));
    // A second session of the same account, opened before the change, so there is something to be
    // ended.
    const tablet = track(await signInDriver(backend, phone.email, phone.password));

    await updatePassword(phone.user, 'brand-new-secret');
    await phone.user.getIdToken(true); // this device got a new session with the change

    // Forcing a refresh makes the SDK go to the server, where the tablet's session is gone; the
    // SDK then signs the user out locally.
    expect(await failureOf(tablet.user.getIdToken(true))).toMatchObject({ code: 'auth/user-token-expired' });
    expect(tablet.auth.currentUser).toBeNull();
    // This ID token is still within its hour, so the refusal comes from the password change and
    // not from the clock.
    const oldIdToken = await call('accounts:lookup', { idToken: tablet.idToken });
    expect(oldIdToken.json.error?.message).toBe('TOKEN_EXPIRED');

    expect(
      await failureOf(signInWithEmailAndPassword(track(authClient(backend)).auth, phone.email, phone.password)),
    ).toMatchObject({ code: 'auth/invalid-credential' });
    track(await signInDriver(backend, phone.email, 'brand-new-secret'));
    // Five characters, one below the minimum. This also shows that the phone's session still
    // reaches the password check.
    expect(await failureOf(updatePassword(phone.user, 'short'))).toMatchObject({ code: 'auth/weak-password' });
  });

  // The changes follow each other without a pause, so telling old tokens from new ones by whole
  // seconds of issue time would not be enough here.
  test('password changes in quick succession each hand over a working session', async () => {
    const driver = track(await signUpDriver(backend));
    const tokens = [driver.idToken];
    for (const password of ['second-pass', 'third-pass', 'fourth-pass']) {
      await updatePassword(driver.user, password);
      // Not forced, so this is the token that came with the password change itself.
      tokens.push(await driver.user.getIdToken());
    }
    await driver.user.getIdToken(true);
    await reload(driver.user);
    // Four tokens are collected, the first from sign-up; all but the last must be refused.
    for (const old of tokens.slice(0, -1))
      expect((await call('accounts:lookup', { idToken: old })).json.error?.message).toBe('TOKEN_EXPIRED');
  });

  test('a deleted account can neither refresh nor sign in', async () => {
    const driver = track(await signUpDriver(backend));
    // Signed in before the deletion, as it has to hold a refresh token that was valid once.
    const other = track(await signInDriver(backend, driver.email, driver.password));
    await deleteUser(driver.user);
    expect(await failureOf(other.user.getIdToken(true))).toMatchObject({ code: 'auth/user-token-expired' });
    expect(
      await failureOf(signInWithEmailAndPassword(track(authClient(backend)).auth, driver.email, driver.password)),
    ).toMatchObject({ code: 'auth/invalid-credential' });
    expect(backend.auth!.accounts.findByEmail(driver.email)).toBeUndefined();
  });

  test('forged tokens are refused', async () => {
    const driver = track(await signUpDriver(backend));
    // Keeps the genuine header and signature and swaps only the payload for one with another sub.
    // The signature covers header and payload together, so it no longer fits.
    const [h, p] = driver.idToken.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${driver.idToken.split('.')[2]}`;
    expect((await call('accounts:lookup', { idToken: forged })).json.error?.message).toBe('INVALID_ID_TOKEN');
    expect((await call('accounts:update', { idToken: 'garbage', displayName: 'x' })).json.error?.message).toBe(
      'INVALID_ID_TOKEN',
    );
    // The refresh endpoint is sent a form and not JSON, so the helper above cannot be used.
    const res = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=any`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('INVALID_REFRESH_TOKEN');
  });
});

describe('profile', () => {
  test('display name and photo are set, seen after a reload elsewhere, and removed', async () => {
    const driver = track(await signUpDriver(backend));
    await updateProfile(driver.user, { displayName: 'Ana <Driver>', photoURL: './assets/img/default.png' });

    // Signed in after the update, so its ID token is issued with the new name, which the claims
    // check below relies on.
    const elsewhere = track(await signInDriver(backend, driver.email, driver.password));
    await reload(elsewhere.user);
    // The angle brackets and the relative photo path must come back unchanged: escaping is not the
    // service's job.
    expect(elsewhere.user.displayName).toBe('Ana <Driver>');
    expect(elsewhere.user.photoURL).toBe('./assets/img/default.png');
    const claims = JSON.parse(Buffer.from(elsewhere.idToken.split('.')[1]!, 'base64url').toString()) as { name?: string };
    expect(claims.name).toBe('Ana <Driver>');

    // Null removes a field. The other session sees it only after its reload, as the SDK keeps its
    // own copy of the profile.
    await updateProfile(driver.user, { displayName: null, photoURL: null });
    await reload(elsewhere.user);
    expect(elsewhere.user.displayName).toBeNull();
    expect(elsewhere.user.photoURL).toBeNull();
  });
});

describe('throttling', () => {
  test('five failures lock the account out, also for the right password, until the lock-out ends', async () => {
    // A clock moved by hand lets the test pass through the lock-out without waiting.
    const clock = new ManualClock();
    backend.auth!.useClock(clock);
    try {
      await backend.auth!.accounts.ensureAccount({ email: 'locked@example.com', password: 'right-pass' });
      const { auth } = track(authClient(backend));
      // The five failures themselves still report a bad credential; only the next attempt meets
      // the lock.
      for (let i = 0; i < 5; i++) {
        expect(await failureOf(signInWithEmailAndPassword(auth, 'locked@example.com', 'wrong'))).toMatchObject({
          code: 'auth/invalid-credential',
        });
      }
      const locked = {
        code: 'auth/too-many-requests',
        message:
          'Firebase: Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later. (auth/too-many-requests).',
      };
      // Written in capitals to show that the count belongs to the account and not to the spelling,
      // and with the right password to show that the lock comes first.
      expect(await failureOf(signInWithEmailAndPassword(auth, 'LOCKED@example.com', 'right-pass'))).toEqual(locked);
      // An unknown address locks the same way, so the lock-out reveals nothing.
      for (let i = 0; i < 5; i++) await failureOf(signInWithEmailAndPassword(auth, 'ghost@example.com', 'wrong'));
      expect(await failureOf(signInWithEmailAndPassword(auth, 'ghost@example.com', 'wrong'))).toEqual(locked);

      // Still locked after 14 minutes, open after 16. The refused attempt in between must not
      // start the wait again, or the last sign-in would fail.
      clock.advance(14 * 60 * 1000);
      expect(await failureOf(signInWithEmailAndPassword(auth, 'locked@example.com', 'right-pass'))).toEqual(locked);
      clock.advance(2 * 60 * 1000);
      await signInWithEmailAndPassword(auth, 'locked@example.com', 'right-pass');
    } finally {
      // The backend is shared, so the real time has to return even if an expectation above fails.
      backend.auth!.useClock({ now: () => Date.now() });
    }
  });

  test('a burst of parallel guesses gets no more tries than the limit', async () => {
    // Twenty failures from one client address would count against later tests on the shared
    // backend.
    const own = await startTestBackend({}, ['auth']);
    try {
      await own.auth!.accounts.ensureAccount({ email: 'burst@example.com', password: 'right-pass' });
      const { auth } = track(authClient(own));
      const codes = await Promise.all(
        Array.from({ length: 20 }, () =>
          failureOf(signInWithEmailAndPassword(auth, 'burst@example.com', 'wrong')).then((f) => f.code),
        ),
      );
      // Of 20 guesses sent at once, 5 are judged and 15 turned away. Counting a failure only after
      // the slow password check would let more through.
      expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(5);
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(15);
    } finally {
      await own.close();
    }
  });

  test('many failures from one client address block that address', async () => {
    const own = await startTestBackend({}, ['auth']);
    try {
      const { auth } = track(authClient(own));
      // Each guess uses another account, so no account comes near its own limit of five and only
      // the count for the client address can block.
      for (let i = 0; i < 30; i++) await failureOf(signInWithEmailAndPassword(auth, `guess${i}@example.com`, 'wrong'));
      // An address never tried before is refused as well. The message is the short form, unlike
      // the account lock-out with its advice on resetting the password.
      expect(await failureOf(signInWithEmailAndPassword(auth, 'fresh@example.com', 'whatever'))).toEqual({
        code: 'auth/too-many-requests',
        message: 'Firebase: Error (auth/too-many-requests).',
      });
    } finally {
      await own.close();
    }
  });
});

describe('HTTP surface', () => {
  test('bad requests get the hosted error form and the service keeps serving', async () => {
    // The empty query leaves out the key parameter, which the helper otherwise adds.
    const noKey = await call('accounts:signUp', { email: 'k@example.com', password: 'secret-123' }, '');
    expect(noKey.status).toBe(403);
    expect(noKey.json.error?.message).toMatch(/API Key/);
    const badJson = await call('accounts:signUp', '{"email":');
    expect(badJson.status).toBe(400);
    expect(badJson.json.error).toMatchObject({ code: 400, message: expect.stringContaining('INVALID_ARGUMENT') });
    // An array and an object where strings belong must give a normal refusal, not a server error.
    const wrongTypes = await call('accounts:signInWithPassword', { email: ['x'], password: { a: 1 } });
    expect(wrongTypes.json.error?.message).toBe('INVALID_EMAIL');
    const unknown = await call('accounts:signInWithCustomToken', { token: 'x' });
    expect(unknown.status).toBe(404);
    const huge = await call('accounts:signUp', { email: 'h@example.com', password: 'x'.repeat(200_000) });
    expect(huge.status).toBe(413);
    // After all the bad requests an ordinary sign-up must still work.
    track(await signUpDriver(backend));
  });

  test('CORS: preflight and answers carry the headers for allowed origins only', async () => {
    const origin = backend.ctx.config.allowedOrigins[0]!;
    const pre = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');

    // Without a body the request is refused, yet the answer still needs the origin header, or a
    // browser would hide the error from the page.
    const answer = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { Origin: origin },
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    const stranger = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    // Only the missing header is checked: it is the browser that keeps the answer from a page of
    // another origin.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('accounts admin', () => {
  test('ensureAccount is idempotent by address and keeps a fixed uid', async () => {
    const admin = backend.auth!.accounts;
    // The account gets the given uid, where a sign-up gets a generated one of 28 characters.
    expect(
      await admin.ensureAccount({ email: 'seed@example.com', password: 'seed-pass', uid: 'driver-001', displayName: 'Seed' }),
    ).toEqual({
      uid: 'driver-001',
      created: true,
    });
    // The other password given here is not taken over: the sign-in below still uses the first one.
    expect(await admin.ensureAccount({ email: 'SEED@example.com', password: 'other-pass' })).toEqual({
      uid: 'driver-001',
      created: false,
    });
    // A uid already held by another address is an error and does not move the account.
    await expect(admin.ensureAccount({ email: 'seed2@example.com', password: 'seed-pass', uid: 'driver-001' })).rejects.toThrow(
      /uid/,
    );
    // The pattern looks for the minimum length of 6 in the message.
    await expect(admin.ensureAccount({ email: 'seed3@example.com', password: 'short' })).rejects.toThrow(/6/);
    const driver = track(await signInDriver(backend, 'seed@example.com', 'seed-pass'));
    expect(driver.uid).toBe('driver-001');
    expect(driver.user.displayName).toBe('Seed');
  });
});
