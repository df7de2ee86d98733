/*
 * Checks when silent connections are pinged and dropped, first on a fake clock and then over real
 * sockets. The timing tests hand fake peers to a heartbeat, advance the clock, and read back the
 * ping and drop times each peer recorded. The network test runs one SDK client through a delaying
 * proxy and a second one directly against the same backend, so traffic keeps flowing while the
 * slow client's answers lag. The last group checks how the interval is read from flags and
 * environment, and which values are refused.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { Heartbeat, type Beating } from '../src/database/wire/heartbeat.js';
import { eventually, sdkClient, startEngineWireBackend } from './support/sdk.js';

/** A connection whose pong comes back `delayMs` after each ping, or never (null). */
class FakePeer implements Beating {
  alive = true;
  /**
   * Minus infinity because the fake clock starts at 0: an initial 0 would look like a message
   * received at that very moment.
   */
  heardAt = -Infinity;
  readonly pings: number[] = [];
  droppedAt: number | null = null;

  constructor(private readonly delayMs: number | null) {}

  /**
   * A pong only restores `alive` and leaves `heardAt` alone, so answering pings stays
   * distinguishable from sending messages.
   */
  ping(): void {
    this.alive = false;
    this.pings.push(Date.now());
    if (this.delayMs !== null) setTimeout(() => (this.alive = true), this.delayMs);
  }

  /** A message from the peer. */
  hear(): void {
    this.alive = true;
    this.heardAt = Date.now();
  }

  terminate(): void {
    // Keeps the first drop time, so a repeated terminate cannot shift the measured delay.
    this.droppedAt ??= Date.now();
  }
}

describe('heartbeat timing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const INTERVAL = 10_000;

  // The counts lie on both sides of the 100 given to the constructor, so the timing must hold with
  // fewer peers than that and with more.
  test.each([1, 3, 250, 1_000])(
    'with %i connections each is pinged once an interval, slow answers keep it, silence drops it a whole interval after the ping',
    (count) => {
      vi.useFakeTimers({ now: 0 });
      const beat = new Heartbeat<FakePeer>(INTERVAL, 100);
      try {
        // Half answer 8 s late (a 4 s latency each way), half never answer.
        const slow = Array.from({ length: count }, () => new FakePeer(8_000));
        const silent = Array.from({ length: count }, () => new FakePeer(null));
        for (let i = 0; i < count; i++) {
          beat.add(slow[i]!);
          beat.add(silent[i]!);
        }
        // Runs 60 s of fake time synchronously. An answer 8 s after its ping still lands inside
        // the 10 s interval, so the slow peers must survive.
        vi.advanceTimersByTime(6 * INTERVAL);
        for (const peer of slow) {
          expect(peer.droppedAt).toBeNull();
          expect(peer.pings.length).toBeGreaterThanOrEqual(4);
          for (let i = 1; i < peer.pings.length; i++)
            expect(peer.pings[i]! - peer.pings[i - 1]!).toBeGreaterThanOrEqual(INTERVAL);
        }
        for (const peer of silent) {
          expect(peer.pings).toHaveLength(1);
          expect(peer.droppedAt).not.toBeNull();
          // A silent peer pinged at 10 s, say, may be dropped no earlier than 20 s and no later
          // than 30 s.
          expect(peer.droppedAt! - peer.pings[0]!).toBeGreaterThanOrEqual(INTERVAL);
          expect(peer.droppedAt! - peer.pings[0]!).toBeLessThanOrEqual(2 * INTERVAL);
        }
      } finally {
        beat.stop();
      }
    },
  );

  test('a peer that keeps sending is never pinged, even if it answers no ping; once silent it is pinged, then dropped', () => {
    vi.useFakeTimers({ now: 0 });
    const beat = new Heartbeat<FakePeer>(INTERVAL, 100);
    try {
      const talker = new FakePeer(null);
      // Spoke once after a ping it never answered: alive again, pinged again when silent.
      const once = new FakePeer(null);
      beat.add(talker);
      beat.add(once);
      // Speaking every 3 s leaves no gap as long as the 10 s interval.
      const speaking = setInterval(() => talker.hear(), 3_000);
      vi.advanceTimersByTime(INTERVAL + INTERVAL / 50);
      expect(once.pings).toHaveLength(1);
      // Sets `alive` again although the ping went unanswered, so the next silence must earn a
      // second ping before the drop.
      once.hear();
      vi.advanceTimersByTime(5 * INTERVAL);
      expect(talker.pings).toHaveLength(0);
      expect(talker.droppedAt).toBeNull();
      expect(once.pings).toHaveLength(2);
      expect(once.droppedAt).not.toBeNull();
      expect(once.droppedAt! - once.pings[1]!).toBeGreaterThanOrEqual(INTERVAL);
      clearInterval(speaking);
      // The clock stands at 60,200 ms here, and the talker last spoke at 60,000 ms.
      const silentFrom = Date.now();
      // 40 s leaves room for up to two intervals until the ping and up to two more until the drop.
      vi.advanceTimersByTime(4 * INTERVAL);
      expect(talker.pings).toHaveLength(1);
      expect(talker.pings[0]! - silentFrom).toBeLessThanOrEqual(2 * INTERVAL);
      expect(talker.droppedAt).not.toBeNull();
      expect(talker.droppedAt! - talker.pings[0]!).toBeGreaterThanOrEqual(INTERVAL);
    } finally {
      beat.stop();
    }
  });

  test('a burst of arrivals is spread over an interval, not pinged in one step', () => {
    vi.useFakeTimers({ now: 0 });
    const beat = new Heartbeat<FakePeer>(INTERVAL, 100);
    try {
      const peers = Array.from({ length: 10_000 }, () => new FakePeer(10));
      for (const peer of peers) beat.add(peer);
      // At 10,100 ms just over one interval has passed, and at most 200 of the 10,000 peers may
      // have been pinged.
      vi.advanceTimersByTime(INTERVAL + INTERVAL / 100);
      const pinged = peers.filter((p) => p.pings.length > 0).length;
      expect(pinged).toBeGreaterThan(0);
      expect(pinged).toBeLessThanOrEqual(2 * (10_000 / 100));
      vi.advanceTimersByTime(INTERVAL);
      expect(peers.every((p) => p.pings.length >= 1)).toBe(true);
    } finally {
      beat.stop();
    }
  });
});

/**
 * A loopback TCP proxy that holds what the client sends for `holdMs` before passing it on,
 * as a phone network with seconds of latency does; what the server sends goes straight.
 */
async function slowProxy(targetPort: number, holdMs: number): Promise<{ port: number; close(): Promise<void> }> {
  // Holds both ends of each proxied connection, so that `close` can cut them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      // Every chunk waits equally long, so the bytes keep their order. Upstream may have closed
      // during the wait, hence the check before writing.
      setTimeout(() => upstream.writable && upstream.write(chunk), holdMs);
    });
    upstream.pipe(client);
    // Either side closing or failing takes down the other, so a dropped connection is visible
    // through the proxy.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` fires only once all connections have ended, so they are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a client on a slow network', () => {
  test('whose answers come 3 s late stays connected across several heartbeat intervals', { timeout: 60_000 }, async () => {
    const interval = 4_000;
    // Passing undefined selects the default owner rules, under which the `slow/` paths are open to
    // both signed-out clients.
    const backend = await startEngineWireBackend(undefined, { heartbeatIntervalMs: interval });
    const proxy = await slowProxy(backend.port, 3_000);
    // Same project and namespace, but the port is the proxy's, so only this client is slowed.
    const client = sdkClient({ ...backend, port: proxy.port });
    const fast = sdkClient(backend);
    try {
      const connected: boolean[] = [];
      onValue(ref(client.db, '.info/connected'), (snap) => void connected.push(snap.val() as boolean));
      const seen: unknown[] = [];
      onValue(ref(client.db, 'slow/value'), (snap) => void seen.push(snap.val()));
      // Real time passes here, and each client message on the way to a connection is held for 3 s,
      // hence the long wait.
      await eventually(() => connected.at(-1) === true, 'the slow client to connect', 20_000);
      await eventually(() => seen.length > 0, 'the first delivery', 20_000);
      const started = Date.now();
      // Written by another client each second: the slow one keeps receiving them.
      let n = 0;
      // Lasts at least 16 s, four intervals, so several heartbeat rounds fall within it.
      while (Date.now() - started < 4 * interval) {
        await set(ref(fast.db, 'slow/value'), ++n);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      await eventually(() => seen.at(-1) === n, 'the last write to reach the slow client', 10_000);
      // Its own write still goes through the same connection.
      await set(ref(client.db, 'slow/own'), 'done');
      expect(backend.read('slow/own')).toBe('done');
      // Never off line again once connected.
      expect(connected.slice(connected.indexOf(true))).not.toContain(false);
      expect(backend.wire.connectionCount()).toBe(2);
    } finally {
      // Clients go first, so neither tries to reconnect while the proxy and backend shut down.
      await client.close();
      await fast.close();
      await proxy.close();
      await backend.close();
    }
  });
});

describe('the heartbeat setting', () => {
  test.each([
    [['--heartbeat-interval', '8000'], {}, 8000],
    [[], { BACKEND_HEARTBEAT_INTERVAL_MS: '60000' }, 60_000],
    [[], {}, 45_000],
  ] as const)('%j %j gives %d ms', (argv, env, expected) => {
    // The spread turns the readonly tuple into a fresh mutable array.
    expect(loadConfig([...argv], env).heartbeatIntervalMs).toBe(expected);
  });

  // Below a second, a phone's round trip alone would outlast it.
  test.each(['999', '0', 'soon'])('refuses %s', (raw) => {
    expect(() => loadConfig(['--heartbeat-interval', raw], {})).toThrow(ConfigError);
  });
});
