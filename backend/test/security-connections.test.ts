import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { testIdToken } from './support/backend.js';
import { eventually, RawWire, sdkClient, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// Connections that never sign in, and the connections of one account, must not take the
// room of the drivers: each attack runs while a driver connects with the SDK, signs in,
// writes and reads.

let target: EngineWireBackend | undefined;
afterEach(async () => {
  await target?.close();
  target = undefined;
});

const token = (uid: string): string => testIdToken(target!.ctx.config.projectId, uid);

/** A connection from `from`: the open wire once the server says hello, else how it was closed. */
const arrive = (from: string) => RawWire.arrive(target!, { localAddress: from });

async function opened(from: string): Promise<RawWire> {
  const wire = await arrive(from);
  if (!(wire instanceof RawWire)) throw new Error(`refused: ${wire.reason}`);
  return wire;
}

/** A driver with the SDK: connects, signs in, writes its own record and reads it back. */
async function driverServed(uid: string): Promise<void> {
  const driver = sdkClient(target!, { token: token(uid) });
  let timer: NodeJS.Timeout | undefined;
  const notServed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`driver ${uid} was not served`)), 10_000);
  });
  try {
    await Promise.race([set(ref(driver.db, `private/${uid}/seen`), uid), notServed]);
    expect((await Promise.race([get(ref(driver.db, `private/${uid}/seen`)), notServed])).val()).toBe(uid);
  } finally {
    clearTimeout(timer);
    await driver.close();
  }
}

describe('connections without sign-in', () => {
  it('are bounded per address, must sign in in time unless they listen, and leave a reserve to drivers', async () => {
    target = await startEngineWireBackend(undefined, {
      maxConnections: 40,
      maxConnectionsPerAddress: 100,
      maxUnsignedConnections: 6,
      maxUnsignedConnectionsPerAddress: 3,
      signInTimeoutMs: 400,
      unsignedReserve: 2,
      unsignedReservePerAddress: 1,
      reserveSignInTimeoutMs: 400,
    });
    const wires: RawWire[] = [];
    try {
      // An idle connection that answers pings and neither signs in nor listens is closed in time.
      const idle = await opened('127.0.0.2');
      expect(await idle.closed).toEqual({ code: 1008, reason: 'No sign-in within 0.4 s' });
      await eventually(() => target!.wire.unsignedCount().unsigned === 0, 'the idle connection to be let go');

      // Those that listen to data open to all stay: three from each of two addresses fill the share.
      for (const from of ['127.0.0.2', '127.0.0.3']) {
        for (let i = 0; i < 3; i++) {
          const wire = await opened(from);
          expect((await wire.request('q', { p: `open/${from.replace(/\./g, '-')}/${i}`, h: '' })).s).toBe('ok');
          wires.push(wire);
        }
      }
      // The address's own bound: its next one only gets the reserve, and must sign in soon.
      const fourth = await opened('127.0.0.2');
      expect((await fourth.request('q', { p: 'open/fourth', h: '' })).s).toBe('ok');
      expect(await arrive('127.0.0.2')).toEqual({
        code: 1001,
        reason: 'Too many connections without sign-in from this address (limit 3)',
      });
      expect(await fourth.closed).toEqual({ code: 1008, reason: 'No sign-in within 0.4 s while the server is full' });
      // The share is full: a third address gets the reserve only.
      const third = await opened('127.0.0.4');
      const thirdAgain = await opened('127.0.0.5');
      expect(await arrive('127.0.0.6')).toEqual({ code: 1001, reason: 'Server has too many connections without sign-in' });
      expect(target.wire.unsignedCount()).toEqual({ unsigned: 8, reserved: 2 });
      await third.closed;
      await thirdAgain.closed;

      // While the share is held, a driver connects, signs in at once and is served, twice.
      await driverServed('d1');
      await driverServed('d2');
      // Those that stayed are still open, past many sign-in times.
      for (const wire of wires) expect((await wire.request('s', {})).s).toBe('ok');
      expect(target.wire.unsignedCount()).toEqual({ unsigned: 6, reserved: 0 });

      // One that stops listening has its time again; one that signs in stays.
      expect((await wires[0]!.request('n', { p: 'open/127-0-0-2/0' })).s).toBe('ok');
      expect((await wires[1]!.request('auth', { cred: token('d3') })).s).toBe('ok');
      expect(await wires[0]!.closed).toEqual({ code: 1008, reason: 'No sign-in within 0.4 s' });
      expect((await wires[1]!.request('s', {})).s).toBe('ok');
      expect(target.wire.unsignedCount()).toEqual({ unsigned: 4, reserved: 0 });
    } finally {
      for (const wire of wires) wire.close();
    }
  }, 30_000);
});

describe('connections of one account', () => {
  it('are bounded from any address; other drivers connect, and a freed slot is taken again', async () => {
    target = await startEngineWireBackend(undefined, {
      maxConnections: 40,
      maxConnectionsPerAddress: 100,
      maxConnectionsPerAccount: 3,
    });
    const greedy: RawWire[] = [];
    try {
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        const wire = await opened(from);
        expect((await wire.request('auth', { cred: token('greedy') })).s).toBe('ok');
        greedy.push(wire);
      }
      // A fresh token on a connection that holds its slot takes no other.
      expect((await greedy[0]!.request('auth', { cred: token('greedy') })).s).toBe('ok');
      const fourth = await opened('127.0.0.5');
      expect(await fourth.request('auth', { cred: token('greedy') })).toEqual({
        s: 'error',
        d: 'Too many connections of this account (limit 3)',
      });
      const shutdown = await fourth.waitFor((m) => m.t === 'c' && m.d['t'] === 's', 'the shutdown message');
      expect(shutdown.d['d']).toBe('Too many connections of this account (limit 3)');
      expect((await fourth.closed).code).toBe(1008);

      // Another driver is served meanwhile.
      await driverServed('modest');

      // Signing out, and closing, each give a slot back.
      expect((await greedy[0]!.request('unauth', {})).s).toBe('ok');
      const fifth = await opened('127.0.0.5');
      expect((await fifth.request('auth', { cred: token('greedy') })).s).toBe('ok');
      greedy.push(fifth);
      greedy[1]!.close();
      await eventually(() => target!.wire.connectionCount() === 3, 'the closed connection to end');
      expect((await greedy[0]!.request('auth', { cred: token('greedy') })).s).toBe('ok');
    } finally {
      for (const wire of greedy) wire.close();
    }
  });
});

describe('settings of the connection bounds', () => {
  it.each([
    [['--max-connections-per-account', '7'], {}, 'maxConnectionsPerAccount', 7],
    [[], { BACKEND_MAX_CONNECTIONS_PER_ACCOUNT: '9' }, 'maxConnectionsPerAccount', 9],
    [[], {}, 'maxConnectionsPerAccount', 100],
    [['--max-unsigned-connections-per-address', '20'], {}, 'maxUnsignedConnectionsPerAddress', 20],
    [[], { BACKEND_MAX_UNSIGNED_CONNECTIONS_PER_ADDRESS: '30' }, 'maxUnsignedConnectionsPerAddress', 30],
    [[], {}, 'maxUnsignedConnectionsPerAddress', 500],
    [['--sign-in-timeout', '5000'], {}, 'signInTimeoutMs', 5000],
    [[], { BACKEND_SIGN_IN_TIMEOUT_MS: '2500' }, 'signInTimeoutMs', 2500],
    [[], {}, 'signInTimeoutMs', 60_000],
  ] as const)('%j %j sets %s to %d', (argv, env, key, expected) => {
    expect(loadConfig([...argv], env)[key]).toBe(expected);
  });

  it.each([
    ['--max-connections-per-account', '0'],
    ['--max-unsigned-connections-per-address', 'many'],
    ['--sign-in-timeout', '10'],
  ])('refuses %s %s', (flag, raw) => {
    expect(() => loadConfig([flag, raw], {})).toThrow(ConfigError);
  });
});
