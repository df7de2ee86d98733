/*
 * Drives a shared backend over raw sockets and through the SDK, and checks what a connection
 * remembers between messages and what becomes of it at the end. Raw tests send a request by its
 * action and read the answer, while pushes and revocations are picked from the list of received
 * messages, whose positions also show their order. The stored tree is shared, so data left by one
 * test is still there for the next. Tests that need other rules, timers or a restart start their
 * own backend and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { get, limitToLast, onValue, orderByChild, query, ref, runTransaction, set } from 'firebase/database';
import type { Json } from '../src/json.js';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { valueHash } from '../src/database/wire/transaction-hash.js';
import { signOut } from 'firebase/auth';
import { signUpDriver } from './support/auth.js';
import WebSocket from 'ws';
import { ConfigError, loadConfig } from '../src/config.js';
import { TEST_SIGNING_KEY, startTestBackend } from './support/backend.js';
import { RawWire, eventually, sdkClient, sdkDatabase, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// Per-connection state over the wire: identity and its expiry, listens and their tags,
// transactions, health pings, and the end of a connection.

let backend: EngineWireBackend;

beforeAll(async () => {
  // No rules are passed, so the helper's own apply. The tests rely on private/<uid> being open to
  // that user and the admin, and on paths such as public, tx and od being open without sign-in.
  backend = await startEngineWireBackend();
});
afterAll(async () => {
  await backend.close();
});

/** An ID token as the accounts service signs them, valid for `seconds`. */
function idToken(uid: string, seconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = idTokenClaims(backend.ctx.config.projectId, { uid, email: `${uid}@example.com`, authTime: now }, now);
  // Replaces the expiry before signing, since the signature covers the claims. A negative value
  // gives a token that has already run out: -10 puts `exp` ten seconds in the past.
  claims.exp = now + seconds;
  return signIdToken(claims, TEST_SIGNING_KEY);
}

describe('identity', () => {
  test('an ID token signs the connection in and the answer carries the auth and its expiry', async () => {
    const wire = await RawWire.open(backend);
    try {
      const token = idToken('u1');
      const answer = await wire.request('auth', { cred: token });
      expect(answer.s).toBe('ok');
      const d = answer.d as { auth: { uid: string; provider: string; token: { email: string } }; expires: number };
      expect(d.auth.uid).toBe('u1');
      expect(d.auth.provider).toBe('password');
      expect(d.auth.token.email).toBe('u1@example.com');
      // `expires` is in seconds, like the token's own times, while Date.now() counts milliseconds.
      expect(d.expires).toBeGreaterThan(Date.now() / 1000);
      // The same write under the user's own id and under another's shows that the rules see the
      // new identity.
      expect((await wire.request('p', { p: 'private/u1/x', d: 1 })).s).toBe('ok');
      expect((await wire.request('p', { p: 'private/u2/x', d: 1 })).s).toBe('permission_denied');
    } finally {
      wire.close();
    }
  });

  // The credentials are functions because this table is built before beforeAll has set `backend`.
  test.each([
    { name: 'expired', cred: () => idToken('u1', -10), status: 'expired_token' },
    {
      name: 'signed with another key',
      // Here the project is the backend's own and the key is foreign; the next case has it the
      // other way round.
      cred: () => signIdToken(idTokenClaims(backend.ctx.config.projectId, { uid: 'u1', authTime: 0 }), 'other-key'),
      status: 'invalid_token',
    },
    {
      name: 'for another project',
      cred: () => signIdToken(idTokenClaims('elsewhere', { uid: 'u1', authTime: 0 }), TEST_SIGNING_KEY),
      status: 'invalid_token',
    },
  ])('a token $name is refused with $status and the connection is signed out', async ({ cred, status }) => {
    const wire = await RawWire.open(backend);
    try {
      // Signing in first gives the last request its meaning: it is denied only if the failed
      // sign-in also took away the earlier identity.
      expect((await wire.request('auth', { cred: idToken('u1') })).s).toBe('ok');
      expect((await wire.request('auth', { cred: cred() })).s).toBe(status);
      expect((await wire.request('p', { p: 'private/u1/x', d: 1 })).s).toBe('permission_denied');
    } finally {
      wire.close();
    }
  });

  test('the admin token skips the rules', async () => {
    const wire = await RawWire.open(backend);
    try {
      expect((await wire.request('gauth', { cred: backend.ctx.adminToken })).s).toBe('ok');
      expect((await wire.request('p', { p: 'private/anyone/x', d: 1 })).s).toBe('ok');
    } finally {
      wire.close();
    }
  });

  test('signing out revokes the listens it allowed; the others stay', async () => {
    const wire = await RawWire.open(backend);
    try {
      await wire.request('auth', { cred: idToken('u3') });
      // Both listens are accepted while signed in, but only the public one would be allowed
      // without an identity.
      expect((await wire.request('q', { p: 'private/u3', h: '' })).s).toBe('ok');
      expect((await wire.request('q', { p: 'public/u3', h: '' })).s).toBe('ok');
      expect((await wire.request('unauth', {})).s).toBe('ok');
      const revoked = await wire.waitFor((m) => m.d['a'] === 'c', 'revocation');
      expect(revoked.d['b']).toEqual({ p: 'private/u3' });
      // The public listen must not be cancelled along with the private one, so exactly one
      // revocation may have arrived.
      expect(wire.pushes('c')).toHaveLength(1);
      // Written after the sign-out, so the push that follows proves the public listen is still
      // live.
      await wire.request('p', { p: 'public/u3', d: 'still' });
      await wire.waitFor((m) => m.d['a'] === 'd' && (m.d['b'] as { d: Json }).d === 'still', 'public push');
    } finally {
      wire.close();
    }
  });

  test('when the token expires the server says so and drops the rights it gave', async () => {
    const wire = await RawWire.open(backend);
    try {
      // Two seconds leave time to place the listen and still let the token expire within the 5 s
      // wait below.
      await wire.request('auth', { cred: idToken('u4', 2) });
      expect((await wire.request('q', { p: 'private/u4', q: { l: 5, vf: 'r' }, t: 7, h: '' })).s).toBe('ok');
      const ac = await wire.waitFor((m) => m.d['a'] === 'ac', 'auth revoked', 5000);
      expect(ac.d['b']).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
      const c = await wire.waitFor((m) => m.d['a'] === 'c', 'listen revoked');
      // The revocation names the view by path and query, with the query wrapped in an array and
      // the tag left out.
      expect(c.d['b']).toEqual({ p: 'private/u4', q: [{ l: 5, vf: 'r' }] });
      expect((await wire.request('p', { p: 'private/u4/x', d: 1 })).s).toBe('permission_denied');
    } finally {
      wire.close();
    }
  });

  test('an SDK client signed in with an ID token reads its own subtree and is refused others', async () => {
    const admin = sdkClient(backend, { admin: true });
    const driver = sdkClient(backend, { token: idToken('u5') });
    try {
      await set(ref(admin.db, 'private/u5'), { wallet: 10 });
      expect((await get(ref(driver.db, 'private/u5'))).val()).toEqual({ wallet: 10 });
      // The third argument of onValue is its cancel callback, so the promise resolves with the
      // refusal. An accepted listen would leave it pending until the test times out.
      const refusal = await new Promise<Error>((resolve) => {
        onValue(ref(driver.db, 'private/u6'), () => {}, resolve);
      });
      expect(refusal.message).toMatch(/permission_denied/);
    } finally {
      await Promise.all([admin.close(), driver.close()]);
    }
  });
});

test('a driver signed in through the accounts service reads its subtree; signing out revokes those watches', async () => {
  // This backend only supplies the accounts; the data stays on the shared one. That works because
  // the shared backend accepts the tokens the accounts service issues.
  const accounts = await startTestBackend({}, ['auth']);
  const driver = await signUpDriver(accounts);
  try {
    // The database is attached to the driver's own app, so that app's sign-in and later sign-out
    // reach this connection.
    const db = sdkDatabase(driver.app, backend);
    await set(ref(db, `private/${driver.uid}`), { name: 'Ann' });
    const seen: Json[] = [];
    const cancelled = new Promise<Error>((resolve) => {
      onValue(ref(db, `private/${driver.uid}`), (snap) => seen.push(snap.val() as Json), resolve);
    });
    // An ordered and limited query is a separate view from the plain watch above, and its
    // revocation has to be matched to it as well.
    const trips = query(ref(db, `private/${driver.uid}/trips`), orderByChild('at'), limitToLast(2));
    const queryCancelled = new Promise<Error>((resolve) => {
      onValue(trips, () => {}, resolve);
    });
    // Waits until the watch has delivered, so that it ends by being revoked and not by being
    // refused at the start.
    await eventually(() => seen.length === 1, 'own record');
    expect(seen[0]).toEqual({ name: 'Ann' });
    await signOut(driver.auth);
    expect((await cancelled).message).toMatch(/permission_denied/);
    expect((await queryCancelled).message).toMatch(/permission_denied/);
  } finally {
    await driver.close();
    await accounts.close();
  }
});

describe('listens', () => {
  test('a tagged query view gets its data with its tag before the answer, and stops after unlisten', async () => {
    const wire = await RawWire.open(backend);
    try {
      await wire.request('gauth', { cred: backend.ctx.adminToken });
      await wire.request('p', { p: 'tagged', d: { a: 1, b: 2, c: 3 } });
      const lastTwo = { l: 2, vf: 'r' };
      const answer = await wire.request('q', { p: 'tagged', q: lastTwo, t: 3, h: '' });
      // The answer itself is empty, as the data travels in a separate push.
      expect(answer).toEqual({ s: 'ok', d: {} });
      const pushAt = wire.messages.findIndex((m) => m.d['a'] === 'd' && (m.d['b'] as { t?: number }).t === 3);
      // The last two of a, b and c by key are b and c.
      expect(wire.messages[pushAt]?.d['b']).toEqual({ p: 'tagged', d: { b: 2, c: 3 }, t: 3 });
      // Messages are listed in order of arrival, so a smaller index means it came first.
      expect(pushAt).toBeLessThan(wire.answerIndex(wire.lastRequest));
      await wire.request('n', { p: 'tagged', q: lastTwo, t: 3 });
      const count = wire.pushes('d').length;
      await wire.request('p', { p: 'tagged/d', d: 4 });
      // The new key d would have entered the last two. A write's push precedes its answer, so with
      // the answer in, an unchanged count means no push was sent and no extra wait is needed.
      expect(wire.pushes('d')).toHaveLength(count);
    } finally {
      wire.close();
    }
  });

  test("a write's push reaches its own connection before the write's answer", async () => {
    const wire = await RawWire.open(backend);
    try {
      await wire.request('q', { p: 'order', h: '' });
      const r = await wire.request('p', { p: 'order', d: 'v' });
      expect(r.s).toBe('ok');
      const pushAt = wire.messages.findIndex((m) => m.d['a'] === 'd' && (m.d['b'] as { d: Json }).d === 'v');
      const answerAt = wire.answerIndex(wire.lastRequest);
      // findIndex gives -1 when there was no push, and -1 would also pass the comparison below, so
      // that is ruled out first.
      expect(pushAt).toBeGreaterThanOrEqual(0);
      expect(pushAt).toBeLessThan(answerAt);
    } finally {
      wire.close();
    }
  });
});

describe('transactions', () => {
  test('a put with the hash of the stored value applies; a stale hash is refused', async () => {
    const wire = await RawWire.open(backend);
    try {
      await wire.request('p', { p: 'tx/count', d: { n: 1, tags: ['a', 'b'] } });
      // The hash covers the whole value stored at the path, children and array included.
      expect((await wire.request('p', { p: 'tx/count', d: { n: 2 }, h: valueHash({ n: 1, tags: ['a', 'b'] }) })).s).toBe('ok');
      // By now { n: 2 } is stored, so a hash of { n: 1 } is out of date and the put must leave the
      // value as it is.
      expect((await wire.request('p', { p: 'tx/count', d: { n: 3 }, h: valueHash({ n: 1 }) })).s).toBe('datastale');
      expect((await wire.request('g', { p: 'tx/count' })).d).toEqual({ n: 2 });
    } finally {
      wire.close();
    }
  });

  test('a transaction where the caller may write but not read is refused, not compared', async () => {
    // Under these rules anyone may write and no one may read.
    const dropbox = await startEngineWireBackend({ canRead: () => false, canWrite: () => true, indexOn: () => [] });
    const wire = await RawWire.open(dropbox);
    try {
      expect((await wire.request('p', { p: 'box', d: 'secret' })).s).toBe('ok');
      // A matching guess must not be confirmed by the answer.
      expect((await wire.request('p', { p: 'box', d: 'x', h: valueHash('secret') })).s).toBe('permission_denied');
      // The wrong guess gets the same status as the right one, so the two cannot be told apart.
      expect((await wire.request('p', { p: 'box', d: 'x', h: valueHash('guess') })).s).toBe('permission_denied');
      expect(dropbox.read('box')).toBe('secret');
    } finally {
      wire.close();
      await dropbox.close();
    }
  });

  test('concurrent SDK transactions on one counter lose no increment', async () => {
    const a = sdkClient(backend, { admin: true });
    const b = sdkClient(backend, { admin: true });
    try {
      await set(ref(a.db, 'tx/shared'), 0);
      // The SDK may run the function with null before it knows the stored value, hence the
      // fallback to 0. It runs again when the stored value turns out to differ.
      const bump = (db: typeof a.db) => runTransaction(ref(db, 'tx/shared'), (n: number | null) => (n ?? 0) + 1);
      // Ten rounds of one transaction per client are started together, which makes the 20 expected
      // below.
      await Promise.all([...Array(10)].flatMap(() => [bump(a.db), bump(b.db)]));
      // A third client has no local copy of the counter, so its value comes from the server.
      const reader = sdkClient(backend);
      expect((await get(ref(reader.db, 'tx/shared'))).val()).toBe(20);
      await reader.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('connection', () => {
  test("answers health pings with pongs and takes the SDK's keep-alive silently", async () => {
    const wire = await RawWire.open(backend);
    try {
      wire.send({ t: 'c', d: { t: 'p', d: {} } });
      await wire.waitFor((m) => m.t === 'c' && m.d['t'] === 'o', 'pong');
      // A count of parts is also a bare number. The request that follows shows '0' is not taken
      // for one, which would swallow the next message.
      wire.sendRaw('0');
      expect((await wire.request('s', { c: {} })).s).toBe('ok');
      expect(wire.messages.filter((m) => m.t === 'c' && m.d['t'] === 'e')).toEqual([]);
    } finally {
      wire.close();
    }
  });

  test('the hello carries time, version, host and session', async () => {
    const wire = await RawWire.open(backend);
    try {
      // The hello is the first message on a connection. Its `s` is the session id that a
      // reconnecting client sends back as `ls`.
      const hello = wire.messages[0]!.d as { t: string; d: { ts: number; v: string; h: string; s: string } };
      expect(hello.t).toBe('h');
      expect(hello.d.v).toBe('5');
      expect(hello.d.h).toBe(`127.0.0.1:${backend.port}`);
      expect(Math.abs(hello.d.ts - Date.now())).toBeLessThan(60_000);
      expect(hello.d.s).toMatch(/\S{8,}/);
    } finally {
      wire.close();
    }
  });

  test('on-disconnect writes run when the socket drops, in order, and a refused one is not registered', async () => {
    const wire = await RawWire.open(backend);
    await wire.request('p', { p: 'od/presence', d: { online: true, at: 1 } });
    expect((await wire.request('o', { p: 'od/presence', d: { online: false } })).s).toBe('ok');
    // The set registered before replaces the whole node and this merge then adds `at`. In the
    // reverse order the set would erase `at`, so the final value proves the order.
    expect((await wire.request('om', { p: 'od/presence', d: { at: { '.sv': 'timestamp' } } })).s).toBe('ok');
    expect((await wire.request('o', { p: 'private/x', d: 'sneaky' })).s).toBe('permission_denied');
    const before = backend.wire.connectionCount();
    wire.close();
    await eventually(() => backend.wire.connectionCount() === before - 1, 'connection gone');
    // `at` starts as 1 and reads as 0 while it is absent between the two writes, so a larger
    // number can only be the server's timestamp.
    await eventually(() => ((backend.read('od/presence/at') as number | null) ?? 0) > 1, 'on-disconnect writes');
    expect(backend.read('od')).toEqual({ presence: { online: false, at: expect.any(Number) } });
    expect(backend.read('private/x')).toBeNull();
  });

  test('a peer that stops answering protocol pings is dropped and its on-disconnect writes run', async () => {
    const own = await startEngineWireBackend(undefined, { heartbeatIntervalMs: 100 });
    try {
      // Without automatic pongs the socket stays open but never answers a protocol ping.
      const wire = await RawWire.open(own, undefined, { autoPong: false });
      await wire.request('o', { p: 'silent', d: 'dropped' });
      // 1006 is what a WebSocket reports when the connection ended without a close frame, so the
      // peer was cut off.
      expect((await wire.closed).code).toBe(1006);
      await eventually(() => own.read('silent') === 'dropped', 'on-disconnect write');
    } finally {
      await own.close();
    }
  });

  test('a client reconnecting with its last session id ends that session at once', async () => {
    const first = await RawWire.open(backend);
    await first.request('o', { p: 'ls/old', d: 'ended' });
    const session = (first.messages[0]!.d['d'] as { s: string }).s;
    const second = await RawWire.open(backend, `v=5&ns=${backend.ctx.config.namespace}&ls=${session}`);
    try {
      // The test never closes `first`, so its end has to come from the server.
      await first.closed;
      await eventually(() => backend.read('ls/old') === 'ended', 'old session ended');
      expect((await second.request('s', {})).s).toBe('ok');
    } finally {
      second.close();
    }
  });

  test('an SDK app configured for another database is told so and stops reconnecting', async () => {
    const warnings: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    // Only the namespace differs in this copy, so the client reaches the same port and is refused
    // for its database name.
    const stray = sdkClient({ ...backend, ctx: { ...backend.ctx, config: { ...backend.ctx.config, namespace: 'other-db' } } });
    try {
      // The read is there to make the SDK connect. Its result does not matter, and the catch keeps
      // a rejection from failing the run.
      void get(ref(stray.db, 'anything')).catch(() => {});
      await eventually(() => warnings.some((w) => w.includes('Database "other-db" is not served here')), 'shutdown warning');
      // A client that reconnected would be refused, and warned, again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(warnings.filter((w) => w.includes('is not served here'))).toHaveLength(1);
    } finally {
      spy.mockRestore();
      await stray.close();
    }
  });

  test('closing the server runs the on-disconnect writes of open connections first', async () => {
    const own = await startEngineWireBackend();
    const wire = await RawWire.open(own);
    await wire.request('o', { p: 'bye', d: 'gone' });
    // The socket is still open here, so closing the server has to end the connection and store its
    // write.
    await own.close();
    // Starting again on the same data directory shows that the write reached the disk and not just
    // the old server's memory.
    const reopened = await startEngineWireBackend(undefined, {}, own.dataDir);
    try {
      expect(reopened.read('bye')).toBe('gone');
    } finally {
      await reopened.close();
    }
  });
});

describe('connection cap', () => {
  // The flag is given once as two arguments and once with an equals sign, and it wins over the
  // environment.
  test.each([
    { name: 'by default', argv: [], env: {}, expected: 50_000 },
    { name: 'from the flag', argv: ['--max-connections', '20000'], env: {}, expected: 20_000 },
    { name: 'from the environment', argv: [], env: { BACKEND_MAX_CONNECTIONS: '1500' }, expected: 1500 },
    {
      name: 'from the flag over the environment',
      argv: ['--max-connections=7'],
      env: { BACKEND_MAX_CONNECTIONS: '1500' },
      expected: 7,
    },
  ])('the setting is read $name', ({ argv, env, expected }) => {
    expect(loadConfig(argv, env).maxConnections).toBe(expected);
  });

  // Number('1e4') is 10,000, so its refusal shows that the text is not merely converted.
  test.each(['0', '-5', 'many', '1e4'])('a cap of %j is refused at start', (raw) => {
    expect(() => loadConfig(['--max-connections', raw], {})).toThrow(ConfigError);
  });

  /** Opens a raw socket: 'accepted' when the server's hello arrives, else how it was closed. */
  function connect(
    port: number,
    namespace: string,
  ): Promise<{ socket: WebSocket; outcome: 'accepted' | { code: number; reason: string } }> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
    return new Promise((resolve) => {
      // The first event settles the promise. A close after the hello calls resolve again without
      // effect, so the outcome stays 'accepted'.
      socket.once('message', () => resolve({ socket, outcome: 'accepted' }));
      socket.once('close', (code, reason) => resolve({ socket, outcome: { code, reason: reason.toString() } }));
    });
  }

  test('a server at its cap refuses the next connection with the reason, and takes one again once a slot frees', async () => {
    const server = await startTestBackend({ maxConnections: 2 }, ['database']);
    const ns = server.ctx.config.namespace;
    const open: RawWire[] = [];
    try {
      // Signed in (as the admin), so that the share of connections without sign-in is not what refuses.
      for (let i = 0; i < 2; i++) {
        const wire = await RawWire.open(server);
        expect((await wire.request('auth', { cred: server.ctx.adminToken })).s).toBe('ok');
        open.push(wire);
      }
      const refused = await connect(server.port, ns);
      expect(refused.outcome).toEqual({ code: 1001, reason: 'Server has too many connections' });
      // The ones inside keep working.
      expect((await open[0]!.request('s', {})).s).toBe('ok');

      // Taken out of the list, so the cleanup below does not close it a second time.
      open.shift()!.close();
      let next = await connect(server.port, ns);
      // The slot frees only once the server has noticed the close, so refused attempts are
      // repeated, up to 100 times with 20 ms between them.
      for (let attempt = 0; next.outcome !== 'accepted' && attempt < 100; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        next = await connect(server.port, ns);
      }
      expect(next.outcome).toBe('accepted');
      // This socket is not in `open`, so the cleanup would miss it.
      next.socket.terminate();
    } finally {
      for (const wire of open) wire.close();
      await server.close();
    }
  });
});
