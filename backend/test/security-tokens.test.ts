/*
 * Signs drivers up against a running backend, takes their credentials away by a password change, a
 * reset or a deletion, and checks what the old ID token can still do. Requests, an open wire
 * connection, an event stream and writes queued for the end of a connection are each tried. The
 * tests share one backend, and the count of queued writes covers all its connections, so tests
 * that read it first need earlier connections to be gone. The last block drives OnDisconnectQueue
 * directly, with a pool and a revocation rule of its own.
 */
import { updatePassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/auth/clock.js';
import type { Caller } from '../src/database/engine-api.js';
import { OnDisconnectPool } from '../src/database/wire/budgets.js';
import { OnDisconnectQueue, type OnDisconnectOp } from '../src/database/wire/on-disconnect.js';
import type { Backend } from '../src/server.js';
import { signUpDriver, type SignedInDriver } from './support/auth.js';
import { startTestBackend, TEST_ADMIN_TOKEN } from './support/backend.js';
import { eventually, RawWire } from './support/sdk.js';

// An ID token issued before a password change, a reset or the account's deletion is
// refused by the database and the file store too, and connections and event streams
// using it lose their rights at once, as when it expires.

let backend: Backend;
/**
 * Filled by newDriver, so that afterAll can close each driver before the backend they talk to
 * goes.
 */
const drivers: SignedInDriver[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  for (const d of drivers) await d.close();
  await backend?.close();
});

async function newDriver(): Promise<SignedInDriver> {
  const driver = await signUpDriver(backend);
  drivers.push(driver);
  // A record of its own to read, written by the back office.
  const record = {
    uid: driver.uid,
    name: 'Dee',
    email: driver.email,
    rating: 4,
    balance: 0,
    canRide: true,
    isPhoneVerified: false,
    createdAt: 1,
  };
  await fetch(`${backend.url}/drivers/${driver.uid}.json?auth=${TEST_ADMIN_TOKEN}`, {
    method: 'PUT',
    body: JSON.stringify(record),
  });
  return driver;
}

/**
 * Hands back the bare response, since callers expect a 200 at one time and a 401 at another.
 */
const readRecord = (uid: string, token: string) => fetch(`${backend.url}/drivers/${uid}.json?auth=${token}`);

/**
 * The body has two parts split by the boundary "b": JSON metadata, here empty, then the content
 * "hi". The name is encoded whole, so the slash in users/... becomes %2F and stays inside the
 * query value.
 */
function upload(token: string, name: string): Promise<Response> {
  return fetch(`${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${token}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=b',
    },
    body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b--',
  });
}

/** A connection signed in with `token` listening to the driver's record, and an event stream of it. */
async function openSessions(uid: string, token: string) {
  const wire = await RawWire.open(backend);
  // Sign-in has to come before the listen, which is judged by the rights the connection has at
  // that moment.
  expect((await wire.request('auth', { cred: token })).s).toBe('ok');
  expect((await wire.request('q', { p: `drivers/${uid}`, h: '' })).s).toBe('ok');
  // The stream carries the token in its own URL and does not depend on the wire's sign-in, so a
  // revocation has to reach both separately.
  const stream = await fetch(`${backend.url}/drivers/${uid}.json?auth=${token}`, { headers: { Accept: 'text/event-stream' } });
  expect(stream.status).toBe(200);
  const reader = stream.body!.getReader();
  let text = '';
  // Reads in the background from the start and settles only when the stream ends. If the
  // connection breaks instead, the text so far is kept and marked "(cut)", so a caller can still
  // look for the last event in it.
  const streamEnded = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text;
      text += Buffer.from(value).toString();
    }
  })().catch(() => `${text}(cut)`);
  // Wrapped in an object on purpose: an async function that returned the bare promise would make
  // its caller wait for the stream to end.
  return { wire, streamEnded };
}

/**
 * Pairs of a name, put into the describe title, and the change itself. The change returns the new
 * token of the session that made it, or null where none is left signed in; the test tries the new
 * token only in the first case.
 */
const CHANGES = [
  [
    'a password change',
    async (d: SignedInDriver) => {
      await updatePassword(d.user, 'changed-456');
      // After updatePassword the SDK's user holds the tokens that came with the change, so this is
      // the new one.
      return d.user.getIdToken();
    },
  ],
  [
    'a password reset',
    async (d: SignedInDriver) => {
      const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: d.email }),
      });
      expect(res.status).toBe(200);
      // The request is answered before its mail is made, so without this wait the outbox might not
      // hold the mail yet.
      await backend.auth!.mailSettled();
      // The code as the mail carries it: taken from the accounts service's store via the page's check.
      const code = await latestResetCode(d.email);
      const reset = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode: code, newPassword: 'reset-789' }),
      });
      expect(reset.status).toBe(200);
      return null;
    },
  ],
  [
    "the account's deletion",
    async (d: SignedInDriver) => {
      await d.user.delete();
      return null;
    },
  ],
] as const;

/**
 * Finds the code in the mails written to the outbox. It takes the last file name in sort order as
 * the latest mail and goes backwards from there, so an account with several mails gets its newest
 * code.
 */
async function latestResetCode(email: string): Promise<string> {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const outbox = path.join(backend.ctx.config.dataDir, 'outbox');
  const files = fs.readdirSync(outbox).sort();
  for (const file of files.reverse()) {
    // Undoes the mail's quoted-printable encoding as far as the link needs it: "oobCode=3Dab=" at
    // a line's end followed by "c1" becomes "oobCode=abc1". Line joins must go first, or a decoded
    // "=" at the end of a line would be taken for one.
    const raw = fs
      .readFileSync(path.join(outbox, file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!raw.includes(email)) continue;
    const code = /oobCode=([A-Za-z0-9_-]+)/.exec(raw)?.[1];
    // A mail to this address that holds no code is passed over and the search goes on with older
    // ones.
    if (code) return code;
  }
  throw new Error(`no reset mail for ${email}`);
}

describe.each(CHANGES)('after %s', (_name, change) => {
  it('the old token is refused by the database and the file store, and its sessions lose their rights', async () => {
    const driver = await newDriver();
    const old = driver.idToken;
    // Both requests pass before the change, so the 401s further down can only come from what
    // happened in between.
    expect((await readRecord(driver.uid, old)).status).toBe(200);
    expect((await upload(old, `users/${Date.now()}_before.txt`)).status).toBe(200);
    const { wire, streamEnded } = await openSessions(driver.uid, old);
    // A stolen session's write queued for its end, allowed while the token was good.
    expect((await wire.request('o', { p: `drivers/${driver.uid}/bankinfo`, d: 'IBAN of the thief' })).s).toBe('ok');
    // Counts the operations of the whole server, not of this connection; the 1 below holds only if
    // earlier tests left none behind.
    const held = (): number => backend.database!.wire.onDisconnectHeld().ops;
    expect(held()).toBe(1);
    try {
      const fresh = await change(driver);

      // Open sessions are told at once, as on expiry.
      const revoked = await wire.waitFor((m) => m.t === 'd' && m.d['a'] === 'ac', 'the revocation');
      expect((revoked.d['b'] as { s: string }).s).toBe('expired_token');
      await wire.waitFor((m) => m.t === 'd' && m.d['a'] === 'c', 'the listen to be revoked');
      // Proves two things at once: the promise settles only when the stream is over, and the text
      // shows that the client was told why.
      expect(await streamEnded).toContain('event: auth_revoked');
      // ...and its queued operation is dropped, not run as the owner when it ends.
      expect(held()).toBe(0);

      // New requests with the old token are refused everywhere.
      const read = await readRecord(driver.uid, old);
      expect(read.status).toBe(401);
      expect(((await read.json()) as { error: string }).error).toMatch(/revoked/);
      expect((await upload(old, `users/${Date.now()}_after.txt`)).status).toBe(401);
      // The connection itself outlives the revocation. It still answers, and refuses the old token
      // with the reason.
      const again = await wire.request('auth', { cred: old });
      expect(again).toEqual({ s: 'expired_token', d: 'Auth token has been revoked.' });

      // The session of the change itself goes on with its new token.
      if (fresh) {
        expect((await readRecord(driver.uid, fresh)).status).toBe(200);
        expect((await upload(fresh, `users/${Date.now()}_fresh.txt`)).status).toBe(200);
        // Signing in again on the same connection works, so a client need not reconnect after its
        // own password change.
        expect((await wire.request('auth', { cred: fresh })).s).toBe('ok');
      }
    } finally {
      wire.close();
    }
    // A queued write runs when its connection ends. Reading before the server has seen that end
    // would find null even if the write were still to come, so both sides are waited for.
    await wire.closed;
    await eventually(() => backend.database!.wire.connectionCount() === 0, 'the connection to end');
    const stored = await fetch(`${backend.url}/drivers/${driver.uid}/bankinfo.json?auth=${TEST_ADMIN_TOKEN}`);
    expect(await stored.json()).toBeNull();
  });
});

it("another driver's sessions are left alone", async () => {
  const [changing, other] = [await newDriver(), await newDriver()];
  const { wire } = await openSessions(other.uid, other.idToken);
  try {
    await updatePassword(changing.user, 'changed-456');
    // Ordered after the change: a request answered now shows whether a revocation came first.
    expect((await wire.request('g', { p: `drivers/${other.uid}` })).s).toBe('ok');
    // Something that does not come cannot be waited for; the answered request above marks the
    // point by which a push would have arrived.
    expect(wire.pushes('ac')).toEqual([]);
    expect((await readRecord(other.uid, other.idToken)).status).toBe(200);
  } finally {
    wire.close();
  }
});

/** A call of the accounts service's REST API; the answer's status and body. */
async function accountsApi(method: string, body: object): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

// The same changes made by plain REST calls that take the email and the token. This leaves no SDK
// client with a clock of its own between the test and the backend, whose time is moved by hand.
describe.each([
  [
    'a password change',
    async (_email: string, token: string) => {
      const changed = await accountsApi('update', { idToken: token, password: 'changed-456', returnSecureToken: true });
      expect(changed.status).toBe(200);
      return changed.json['idToken'] as string;
    },
  ],
  [
    'a password reset',
    async (email: string) => {
      expect((await accountsApi('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
      await backend.auth!.mailSettled();
      expect(
        (await accountsApi('resetPassword', { oobCode: await latestResetCode(email), newPassword: 'reset-789' })).status,
      ).toBe(200);
      return null;
    },
  ],
] as const)('%s in the same second as the token was issued', (_name, change) => {
  it('refuses that token too; only the tokens issued by the change pass', async () => {
    // Time stands still unless moved: the token and the change fall in one whole second,
    // a later one than the account's creation (whose second is refused anyway).
    const clock = new ManualClock((Math.floor(Date.now() / 1000) - 60) * 1000 + 100);
    // Replaces the clock of the backend all tests here share, so the finally block has to put real
    // time back, whatever fails in between.
    backend.auth!.useClock(clock);
    try {
      const email = `same-second-${process.pid}-${Date.now()}@example.com`;
      const created = await accountsApi('signUp', { email, password: 'first-123', returnSecureToken: true });
      expect(created.status).toBe(200);
      const uid = created.json['localId'] as string;
      await fetch(`${backend.url}/drivers/${uid}.json?auth=${TEST_ADMIN_TOKEN}`, {
        method: 'PUT',
        body: JSON.stringify({ uid, name: 'Sam' }),
      });
      // Moves from second S, in which the account was created, to S + 5, so that a refusal later
      // on cannot be blamed on the creation.
      clock.advance(5000);
      const signedIn = await accountsApi('signInWithPassword', { email, password: 'first-123', returnSecureToken: true });
      const old = signedIn.json['idToken'] as string;
      expect((await readRecord(uid, old)).status).toBe(200);

      // From S + 5.1 s to S + 5.5 s: still the same whole second. The old token and the new one
      // then carry the same issue time in seconds, so that time alone cannot tell them apart.
      clock.advance(400);
      const fresh = await change(email, old);

      expect((await readRecord(uid, old)).status).toBe(401);
      expect((await upload(old, `users/${Date.now()}_same-second.txt`)).status).toBe(401);
      // The accounts service refuses a revoked token with 400, where the database and the file
      // store answer 401.
      expect((await accountsApi('lookup', { idToken: old })).status).toBe(400);
      if (fresh) {
        expect((await readRecord(uid, fresh)).status).toBe(200);
        expect((await accountsApi('lookup', { idToken: fresh })).status).toBe(200);
      }
    } finally {
      backend.auth!.useClock({ now: () => Date.now() });
    }
  });
});

describe('on-disconnect writes queued with a token revoked since', () => {
  // Every write goes to the same child of the driver's record, so the value found at the end tells
  // which write ran last.
  const register = async (wire: RawWire, uid: string, value: string): Promise<void> => {
    expect((await wire.request('o', { p: `drivers/${uid}/bankinfo`, d: value })).s).toBe('ok');
  };
  const stored = async (uid: string): Promise<unknown> =>
    (await fetch(`${backend.url}/drivers/${uid}/bankinfo.json?auth=${TEST_ADMIN_TOKEN}`)).json();

  it('are dropped whatever the connection is signed in as now; the others run when it ends', async () => {
    const [owner, other] = [await newDriver(), await newDriver()];
    const old = owner.idToken;
    const signedIn = async (token: string): Promise<RawWire> => {
      const wire = await RawWire.open(backend);
      expect((await wire.request('auth', { cred: token })).s).toBe('ok');
      return wire;
    };
    // Still signed in with the old token.
    const still = await signedIn(old);
    // The three connections differ only in what they do after queueing a write with the old token:
    // nothing, sign in as someone else, or sign out.
    await register(still, owner.uid, 'still');
    // Signed in as another driver since, with that driver's write queued too.
    const switched = await signedIn(old);
    await register(switched, owner.uid, 'switched');
    expect((await switched.request('auth', { cred: other.idToken })).s).toBe('ok');
    await register(switched, other.uid, 'other');
    // Signed out since.
    const out = await signedIn(old);
    await register(out, owner.uid, 'out');
    expect((await out.request('unauth', {})).s).toBe('ok');
    const wires = [still, switched, out];
    const held = (): number => backend.database!.wire.onDisconnectHeld().ops;
    try {
      // One write each from "still" and "out", and two from "switched", one for each of its
      // sign-ins.
      expect(held()).toBe(4);
      await updatePassword(owner.user, 'changed-456');
      const fresh = await owner.user.getIdToken();
      // Waits until the server has acted on the change; counting earlier could still find the old
      // writes.
      await still.waitFor((m) => m.t === 'd' && m.d['a'] === 'ac', 'the revocation');
      // Three writes of the old token are gone. The one left is the other driver's, though it
      // shares a connection with a dropped one: what counts is the token a write was queued with.
      expect(held()).toBe(1);
      // Only the connection still using the token is told; the others keep their sign-in.
      expect((await switched.request('g', { p: `drivers/${other.uid}` })).s).toBe('ok');
      expect([switched.pushes('ac'), out.pushes('ac')]).toEqual([[], []]);
      // Signed in again with the token of the change: what it queues now runs.
      const renewed = await signedIn(fresh);
      wires.push(renewed);
      await register(renewed, owner.uid, 'renewed');
      expect(held()).toBe(2);
      // The renewed one ends first: a dropped write that ran later would overwrite its value.
      renewed.close();
      await renewed.closed;
      await eventually(() => held() === 1, "the renewed connection's write to run");
      expect(await stored(owner.uid)).toBe('renewed');
    } finally {
      for (const wire of wires) wire.close();
    }
    await eventually(() => backend.database!.wire.connectionCount() === 0, 'the connections to end');
    // The connection count can reach zero while a queue is still being run, so the stored values
    // are read only once no operation is held.
    await eventually(() => held() === 0, 'their room to be let go');
    expect(await stored(owner.uid)).toBe('renewed');
    expect(await stored(other.uid)).toBe('other');
  });
});

describe('a queue of on-disconnect writes that runs after a revocation', () => {
  it('skips those of a revoked token as it runs them, runs the rest in order, and gives back all their room', async () => {
    const [owner, other] = [await newDriver(), await newDriver()];
    const engine = backend.database!.engine;
    // A pool apart from the backend's own, with bounds well above the five small operations below,
    // so that add() refuses none of them.
    const pool = new OnDisconnectPool({
      maxOnDisconnectOpsTotal: 10,
      maxOnDisconnectOpsPerAddress: 10,
      maxOnDisconnectOpsPerAccount: 10,
      maxOnDisconnectBytesTotal: 1000,
      maxOnDisconnectBytesPerAddress: 1000,
      maxOnDisconnectBytesPerAccount: 1000,
    });
    const queue = new OnDisconnectQueue(pool.forAddress('10.0.0.1'));
    // iat is the token's issue time in seconds. Leaving it out gives a token whose age cannot be
    // told.
    const as = (uid: string, iat: number | undefined): Caller => ({
      admin: false,
      auth: { uid, provider: 'password', token: iat === undefined ? {} : { iat } },
    });
    // The size is simply declared as 10 bytes whatever the value, which keeps the sums below easy
    // to follow.
    const set = (uid: string, value: string, caller: OnDisconnectOp['caller']): OnDisconnectOp => ({
      kind: 'set',
      path: ['drivers', uid, 'bankinfo'],
      value,
      caller,
      bytes: 10,
    });
    // Tokens of the owner issued before second 100 are revoked; the other driver's are not.
    const revoked = (uid: string, issuedAt: number): boolean => uid === owner.uid && issuedAt < 100;
    // The order is part of the check. The two stale writes follow "renewed" on the same path and
    // would overwrite it if they ran; the admin update follows "other" and must win. Issue time
    // 100 is the first that passes, 99 the last that does not.
    for (const op of [
      set(owner.uid, 'renewed', as(owner.uid, 100)),
      set(owner.uid, 'stale', as(owner.uid, 99)),
      set(owner.uid, 'no issue time', as(owner.uid, undefined)),
      set(other.uid, 'other', as(other.uid, 1)),
      {
        kind: 'update',
        path: ['drivers', other.uid],
        children: { bankinfo: 'admin' },
        caller: { admin: true, auth: null },
        bytes: 10,
      },
    ] as OnDisconnectOp[]) {
      expect(queue.add(op)).toBeNull();
    }
    expect(pool.held).toEqual({ ops: 5, bytes: 50 });
    const reported: [unknown, string][] = [];
    // The callback hears only of operations that did not go through: the three that ran leave no
    // entry in the list below.
    await queue.run(engine, revoked, (op, result) =>
      reported.push([op.kind === 'set' ? op.value : 'update', result.ok ? 'ok' : result.message]),
    );
    expect(reported).toEqual([
      ['stale', 'registered with a revoked token'],
      ['no issue time', 'registered with a revoked token'],
    ]);
    const read = async (uid: string): Promise<unknown> =>
      (await fetch(`${backend.url}/drivers/${uid}/bankinfo.json?auth=${TEST_ADMIN_TOKEN}`)).json();
    expect([await read(owner.uid), await read(other.uid)]).toEqual(['renewed', 'admin']);
    // The skipped operations give back their room as well; otherwise 20 of the 50 bytes would stay
    // booked in the pool.
    expect([queue.size, queue.bytes, pool.held]).toEqual([0, 0, { ops: 0, bytes: 0 }]);
  });

  it('forgets, when told of a revocation, only the revoked ones of that account, and what cancel names', async () => {
    const pool = new OnDisconnectPool({
      maxOnDisconnectOpsTotal: 10,
      maxOnDisconnectOpsPerAddress: 10,
      maxOnDisconnectOpsPerAccount: 10,
      maxOnDisconnectBytesTotal: 1000,
      maxOnDisconnectBytesPerAddress: 1000,
      maxOnDisconnectBytesPerAccount: 1000,
    });
    const queue = new OnDisconnectQueue(pool.forAddress('10.0.0.1'));
    const op = (path: string[], caller: Caller): OnDisconnectOp => ({ kind: 'set', path, value: 1, caller, bytes: 10 });
    const as = (uid: string, iat: number): Caller => ({ admin: false, auth: { uid, provider: 'password', token: { iat } } });
    // One operation for each case: a revoked token, the same account's token from exactly second
    // 100, another account with an even older token, and an admin caller with no account at all.
    for (const o of [
      op(['a'], as('owner', 99)),
      op(['b'], as('owner', 100)),
      op(['c'], as('other', 1)),
      op(['d'], { admin: true, auth: null }),
    ]) {
      expect(queue.add(o)).toBeNull();
    }
    const revoked = (uid: string, issuedAt: number): boolean => uid === 'owner' && issuedAt < 100;
    // Returns how many were dropped. Only the first matches: 99 is below 100, while the others
    // fail on time or account.
    expect(queue.dropRevoked('owner', revoked)).toBe(1);
    expect([queue.size, pool.held]).toEqual([3, { ops: 3, bytes: 30 }]);
    // A cancel below an operation's path leaves it; one at or above it forgets it.
    queue.cancel(['b', 'deeper']);
    expect(queue.size).toBe(3);
    // The exact path matches, so "b" goes and "c" and "d" stay, 10 bytes each; the pool shrinks
    // together with the queue.
    queue.cancel(['b']);
    expect([queue.size, queue.bytes, pool.held]).toEqual([2, 20, { ops: 2, bytes: 20 }]);
  });
});
