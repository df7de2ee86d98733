import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testIdToken } from './support/backend.js';
import { RawWire, eventually, sdkClient, startEngineWireBackend, type EngineWireBackend } from './support/sdk.js';

// The server's listens are shared by everyone: many accounts made from a few networks must
// not take them all. The attack runs from three /24 networks (127.0.1, .2 and .3) while a
// driver on another one (127.0.0.1, the SDK's) listens with the SDK.

let target: EngineWireBackend;
beforeAll(async () => {
  target = await startEngineWireBackend(undefined, {
    maxConnectionsPerAddress: 100,
    maxListens: 50,
    maxListensPerAddress: 100,
    maxListensPerAccount: 10,
    maxListensTotal: 40,
    maxListensPerNetwork: 12,
    listenReserve: 8,
    listenReservePerNetwork: 2,
    smallListenHolder: 2,
  });
});
afterAll(async () => {
  await target?.close();
});

const token = (uid: string): string => testIdToken(target.ctx.config.projectId, uid);

/** An account signed in from `from` that listens until it is refused; resolves with its count and the refusal. */
async function greedy(uid: string, from: string, wires: RawWire[]): Promise<[number, string]> {
  const wire = await RawWire.open(target, undefined, { localAddress: from });
  wires.push(wire);
  expect((await wire.request('auth', { cred: token(uid) })).s).toBe('ok');
  for (let i = 0; ; i++) {
    const answer = await wire.request('q', { p: `open/${uid}/${i}`, h: '' });
    if (answer.s !== 'ok') return [i, String(answer.d)];
  }
}

describe('listens of many accounts from a few networks', () => {
  it('take at most a network share each, and a driver with a few listens is served from the reserve', async () => {
    const wires: RawWire[] = [];
    const driver = sdkClient(target, { token: token('driver') });
    try {
      const server = 'Too many listens on this server; try again later';
      // Per network: one account takes its own share, a second what the network has left.
      expect(await greedy('n1a', '127.0.1.1', wires)).toEqual([10, 'Too many listens of this account; listen to less']);
      expect(await greedy('n1b', '127.0.1.2', wires)).toEqual([2, server]);
      expect(await greedy('n2a', '127.0.2.1', wires)).toEqual([10, 'Too many listens of this account; listen to less']);
      expect(await greedy('n2b', '127.0.2.2', wires)).toEqual([2, server]);
      // All outside the reserve is taken: a big holder gets no more, small ones the reserve
      // up to their network's part of it.
      expect(await greedy('n3a', '127.0.3.1', wires)).toEqual([8, server]);
      expect(await greedy('n3b', '127.0.3.2', wires)).toEqual([2, server]);
      expect(await greedy('n3c', '127.0.3.3', wires)).toEqual([0, server]);
      expect(await greedy('n1c', '127.0.1.3', wires)).toEqual([2, server]);
      expect(await greedy('n2c', '127.0.2.3', wires)).toEqual([2, server]);
      expect(target.wire.listenCount()).toBe(38);

      // The driver's listens are served while all that the attack can take is held.
      const seen: unknown[] = [];
      const stop = onValue(ref(driver.db, 'private/driver/seen'), (snap) => seen.push(snap.val()));
      await set(ref(driver.db, 'private/driver/seen'), 'on line');
      await eventually(() => seen.includes('on line'), 'the driver to see its own write');
      const deal: unknown[] = [];
      onValue(ref(driver.db, 'private/driver/deal'), (snap) => deal.push(snap.val()));
      await set(ref(driver.db, 'private/driver/deal'), 'offer');
      await eventually(() => deal.includes('offer'), 'the second listen to be served');
      expect(target.wire.accountListenCount('driver')).toBe(2);
      expect(target.wire.listenCount()).toBe(40);

      // A third is past a small holder's part of the reserve: refused while the server is full...
      const refused = await new Promise<Error>((resolve) =>
        onValue(
          ref(driver.db, 'private/driver/more'),
          () => undefined,
          (err) => resolve(err),
        ),
      );
      // (the SDK tells only that the listen failed)
      expect(refused.message).toMatch(/^error at \/private\/driver\/more/);
      expect(target.wire.listenCount()).toBe(40);
      // ...and served once an attacker lets go.
      wires[0]!.close();
      await eventually(() => target.wire.listenCount() === 30, 'the closed connection to give back its listens');
      const more: unknown[] = [];
      onValue(ref(driver.db, 'private/driver/more'), (snap) => more.push(snap.val()));
      await set(ref(driver.db, 'private/driver/more'), 'served');
      await eventually(() => more.includes('served'), 'the third listen to be served');
      stop();
    } finally {
      for (const wire of wires) wire.close();
      await driver.close();
    }
    await eventually(() => target.wire.listenCount() === 0, 'every listen to be let go');
  });
});
